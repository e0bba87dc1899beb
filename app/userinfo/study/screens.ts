// The owner's shelf: the bookshelf, shelf settings, the location picker and a book's history.
import type { ScreenTable } from '../../screen';
import { placeholder } from '../../widgets/placeholder';

export const studyScreens: ScreenTable = {
  study: placeholder('我的书房'),
  settings: placeholder('书房设置'),
  map: placeholder('选择位置'),
  history: placeholder('借阅记录'),
};

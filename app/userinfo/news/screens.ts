// Messages.
import type { ScreenTable } from '../../screen';
import { placeholder } from '../../widgets/placeholder';

export const newsScreens: ScreenTable = {
  news: placeholder('我的消息'),
  newsdetail: placeholder('消息详情'),
};

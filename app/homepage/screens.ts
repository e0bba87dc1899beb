import type { ScreenTable } from '../screen';
import { placeholder } from '../widgets/placeholder';

export const homepageScreens: ScreenTable = {
  homePage: placeholder('首页'),
  detail: placeholder('图书详情'),
  bookinfo: placeholder('图书信息'),
  search: placeholder('搜索'),
};

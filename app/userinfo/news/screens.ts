// Messages.
import { lazyScreen, type ScreenTable } from '../../screen';

export const newsScreens: ScreenTable = {
  news: lazyScreen(() => import('./news'), (m) => m.newsCtrl, () => import('./News.vue')),
  newsdetail: lazyScreen(() => import('./newsdetail'), (m) => m.newsdetailCtrl, () => import('./Newsdetail.vue')),
};

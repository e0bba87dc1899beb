// The discovery screens; only the start screen ships with the first load.
import type { ScreenTable } from '../screen';
import { lazyScreen } from '../screen';
import { homePageCtrl } from './homePage';
import HomePage from './HomePage.vue';

export const homepageScreens: ScreenTable = {
  homePage: { ctrl: homePageCtrl, layout: HomePage },
  detail: lazyScreen(() => import('./detail'), (m) => m.detailCtrl, () => import('./Detail.vue')),
  bookinfo: lazyScreen(() => import('./bookinfo'), (m) => m.bookinfoCtrl, () => import('./Bookinfo.vue')),
  search: lazyScreen(() => import('./search'), (m) => m.searchCtrl, () => import('./Search.vue')),
};

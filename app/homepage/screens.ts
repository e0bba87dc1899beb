import { defineAsyncComponent } from 'vue';
import type { ScreenTable } from '../screen';
import { homePageCtrl } from './homePage';
import { detailCtrl } from './detail';
import { bookinfoCtrl } from './bookinfo';
import { searchCtrl } from './search';
import HomePage from './HomePage.vue';

// Only the start screen's layout ships with the first load; the others come when first opened.
export const homepageScreens: ScreenTable = {
  homePage: { ctrl: homePageCtrl, layout: HomePage },
  detail: { ctrl: detailCtrl, layout: defineAsyncComponent(() => import('./Detail.vue')) },
  bookinfo: { ctrl: bookinfoCtrl, layout: defineAsyncComponent(() => import('./Bookinfo.vue')) },
  search: { ctrl: searchCtrl, layout: defineAsyncComponent(() => import('./Search.vue')) },
};

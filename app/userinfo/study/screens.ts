// The owner's shelf: the bookshelf, shelf settings, the location picker and a book's history.
import { lazyScreen, type ScreenTable } from '../../screen';

export const studyScreens: ScreenTable = {
  study: lazyScreen(() => import('./study'), (m) => m.studyCtrl, () => import('./Study.vue')),
  settings: lazyScreen(() => import('./settings'), (m) => m.settingsCtrl, () => import('./Settings.vue')),
  map: lazyScreen(() => import('./map'), (m) => m.mapCtrl, () => import('./Map.vue')),
  history: lazyScreen(() => import('./history'), (m) => m.historyCtrl, () => import('./History.vue')),
};

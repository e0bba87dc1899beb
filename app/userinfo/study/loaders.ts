// The loaders of this folder's screens, in a chunk of their own that the route table fetches first.
import { lazyScreen, type ScreenLoader } from '../../screen';

export type ScreenLoaders = Record<'study' | 'settings' | 'map' | 'history', ScreenLoader>;

export const loaders: ScreenLoaders = {
  study: lazyScreen(() => import('./study'), (m) => m.studyCtrl, () => import('./Study.vue')),
  settings: lazyScreen(() => import('./settings'), (m) => m.settingsCtrl, () => import('./Settings.vue')),
  map: lazyScreen(() => import('./map'), (m) => m.mapCtrl, () => import('./Map.vue')),
  history: lazyScreen(() => import('./history'), (m) => m.historyCtrl, () => import('./History.vue')),
};

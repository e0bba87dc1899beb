// The discover screens.
import { lazyScreen, type ScreenTable } from '../screen';

// Both routes share the view model; each builds a fresh one.
export const findScreens: ScreenTable = {
  find: lazyScreen(() => import('./find'), (m) => m.findCtrl, () => import('./Find.vue')),
  findiframe: lazyScreen(() => import('./find'), (m) => m.findCtrl, () => import('./FindIframe.vue')),
};

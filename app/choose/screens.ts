// The basket screen.
import { lazyScreen, type ScreenTable } from '../screen';

export const chooseScreens: ScreenTable = {
  choose: lazyScreen(() => import('./choose'), (m) => m.chooseCtrl, () => import('./Choose.vue')),
};

// The borrowed-in books and their log.
import { lazyScreen, type ScreenTable } from '../../screen';

export const borrowinScreens: ScreenTable = {
  borrowin: lazyScreen(() => import('./borrowin'), (m) => m.borrowinCtrl, () => import('./Borrowin.vue')),
  borrowlog: lazyScreen(() => import('./borrowin'), (m) => m.borrowlogCtrl, () => import('./Borrowlog.vue')),
};

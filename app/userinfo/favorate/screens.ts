// Favourites.
import { lazyScreen, type ScreenTable } from '../../screen';

export const favorateScreens: ScreenTable = {
  favorate: lazyScreen(() => import('./favorate'), (m) => m.favorateCtrl, () => import('./Favorate.vue')),
};

// Login and registration.
import { lazyScreen, type ScreenTable } from '../screen';

export const loginScreens: ScreenTable = {
  login: lazyScreen(() => import('./login'), (m) => m.loginCtrl, () => import('./Login.vue')),
};

// The personal centre; the screens it leads to have their own tables in the sub-folders.
import { lazyScreen, type ScreenTable } from '../screen';

export const userinfoScreens: ScreenTable = {
  userInfo: lazyScreen(() => import('./userInfo'), (m) => m.userCtrl, () => import('./UserInfo.vue')),
};

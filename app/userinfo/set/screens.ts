// The settings menu and the screens it leads to: profile, account, student verification.
import type { ScreenTable } from '../../screen';
import { lazyScreen } from '../../screen';

export const setScreens: ScreenTable = {
  set: lazyScreen(() => import('./set'), (m) => m.setCtrl, () => import('./Set.vue')),
  userset: lazyScreen(() => import('./userset'), (m) => m.usersetCtrl, () => import('./Userset.vue')),
  account: lazyScreen(() => import('./account'), (m) => m.accountCtrl, () => import('./Account.vue')),
  student: lazyScreen(() => import('./student'), (m) => m.stuCtrl, () => import('./Student.vue')),
};

// The settings menu and the screens it leads to: profile, account, student verification.
import type { ScreenTable } from '../../screen';
import { lazyScreen } from '../../screen';
import { placeholder } from '../../widgets/placeholder';

export const setScreens: ScreenTable = {
  set: lazyScreen(() => import('./set'), (m) => m.setCtrl, () => import('./Set.vue')),
  userset: placeholder('个人设置'),
  account: placeholder('账号与安全'),
  student: placeholder('学生认证'),
};

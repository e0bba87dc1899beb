// A user's public shelf page.
import { lazyScreen, type ScreenTable } from '../../screen';

export const inviteScreens: ScreenTable = {
  invite: lazyScreen(() => import('./invite'), (m) => m.inviteCtrl, () => import('./Invite.vue')),
};

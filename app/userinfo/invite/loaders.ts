// The loaders of this folder's screens, in a chunk of their own that the route table fetches first.
import { lazyScreen, type ScreenLoader } from '../../screen';

export type ScreenLoaders = Record<'invite', ScreenLoader>;

export const loaders: ScreenLoaders = {
  invite: lazyScreen(() => import('./invite'), (m) => m.inviteCtrl, () => import('./Invite.vue')),
};

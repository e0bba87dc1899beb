// The loaders of this folder's screens, in a chunk of their own that the route table fetches first.
import { lazyScreen, type ScreenLoader } from '../../screen';

export type ScreenLoaders = Record<'borrowin' | 'borrowlog', ScreenLoader>;

export const loaders: ScreenLoaders = {
  borrowin: lazyScreen(() => import('./borrowin'), (m) => m.borrowinCtrl, () => import('./Borrowin.vue')),
  borrowlog: lazyScreen(() => import('./borrowin'), (m) => m.borrowlogCtrl, () => import('./Borrowlog.vue')),
};

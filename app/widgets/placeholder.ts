// A stand-in for a screen not built yet: its title, a way back and the tab bar, so it is no dead end.

import type { Root } from '../root';
import type { RouteParams, ScreenDef, ScreenLoader } from '../screen';

export interface PlaceholderVm {
  title: string;
  back(): void;
}

export function placeholderCtrl(title: string): ScreenDef['ctrl'] {
  return (root: Root, _params: RouteParams): PlaceholderVm => {
    root.closemodalandpopup();
    return {
      title,
      back() {
        root.back();
      },
    };
  };
}

/** Loads its layout with the route, like every screen but the start one. */
export function placeholder(title: string): ScreenLoader {
  const ctrl = placeholderCtrl(title);
  return () => import('./Placeholder.vue').then((l) => ({ ctrl, layout: l.default }));
}

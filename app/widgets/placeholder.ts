import type { RouteParams, ScreenDef } from '../screen';
import type { Root } from '../root';
import Placeholder from './Placeholder.vue';

/** A screen that shows only its header until it is built. */
export function placeholder(title: string): ScreenDef {
  return {
    ctrl: (root: Root, _params: RouteParams) => {
      root.closemodalandpopup();
      return { title };
    },
    layout: Placeholder,
  };
}

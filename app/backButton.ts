// The hardware back button: a dispatcher in which only the handler of the highest priority runs,
// and the app's policy for the press.

import type { BackButtonPort, Device, Navigator } from './platform/ports';
import type { RouteName } from './routeNames';

/** Overlays (dialogs, popups, sheets) register above the policy so that they close first. */
export const PRIORITY_OVERLAY = 200;
export const PRIORITY_POLICY = 101;
export const PRIORITY_DEFAULT = 100;

export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次退出';

export interface BackDispatcher {
  /** Adds a handler; the returned function removes it again. */
  register(priority: number, handler: () => void): () => void;
  /** Runs the handler of the highest priority (the latest one among equals). */
  press(): void;
}

export function createBackDispatcher(port?: BackButtonPort): BackDispatcher {
  let seq = 0;
  const handlers: { priority: number; seq: number; handler: () => void }[] = [];
  const dispatcher: BackDispatcher = {
    register(priority, handler) {
      const entry = { priority, seq: seq++, handler };
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    press() {
      let best: (typeof handlers)[number] | undefined;
      for (const h of handlers) {
        if (!best || h.priority > best.priority || (h.priority === best.priority && h.seq > best.seq))
          best = h;
      }
      best?.handler();
    },
  };
  port?.onPress(() => dispatcher.press());
  return dispatcher;
}

const EXIT_ROUTES: ReadonlySet<string> = new Set<RouteName>([
  'homePage',
  'choose',
  'find',
  'userInfo',
  'login',
]);

/** What the policy needs of the root: the route shown, the exit flag, a toast and the moves. */
export interface BackPolicyHost {
  backButtonPressedOnceToExit: boolean;
  alert(text: string): void;
  jump(route: RouteName): void;
  back(): void;
  readonly platform: { readonly navigator: Pick<Navigator, 'current'>; readonly device: Pick<Device, 'exit'> };
}

/** The policy at priority 101, by the route shown. */
export function backPolicy(root: BackPolicyHost): () => void {
  return () => {
    const name = root.platform.navigator.current().name;
    if (EXIT_ROUTES.has(name)) {
      if (root.backButtonPressedOnceToExit) {
        root.platform.device.exit();
        return;
      }
      root.backButtonPressedOnceToExit = true;
      root.alert(EXIT_HINT);
      setTimeout(() => {
        root.backButtonPressedOnceToExit = false;
      }, EXIT_WINDOW_MS);
    } else if (name === 'settings') {
      root.jump('study');
    } else if (name === 'study') {
      root.jump('userInfo');
    } else {
      root.back();
    }
  };
}

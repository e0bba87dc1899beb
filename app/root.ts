// The root view model `parentCtrl`: lives for the whole run and offers every screen its services.

import { markRaw, reactive, type InjectionKey } from 'vue';
import { Api } from './common/api';
import { Session } from './common/session';
import type { AppConfig } from './config';
import type { Platform } from './platform/ports';
import {
  backPolicy,
  createBackDispatcher,
  PRIORITY_DEFAULT,
  PRIORITY_POLICY,
  type BackDispatcher,
} from './backButton';
import { acquirePosition } from './position';
import { createDialogsManager } from './toast';

export type DeviceKind = 'iphone' | 'ipad' | 'android' | 'other';

export type RouteName =
  | 'homePage'
  | 'detail'
  | 'bookinfo'
  | 'search'
  | 'find'
  | 'findiframe'
  | 'choose'
  | 'study'
  | 'settings'
  | 'map'
  | 'history'
  | 'borrowin'
  | 'borrowlog'
  | 'invite'
  | 'login'
  | 'userInfo'
  | 'set'
  | 'userset'
  | 'account'
  | 'student'
  | 'wallet'
  | 'income'
  | 'pay'
  | 'payList'
  | 'news'
  | 'newsdetail'
  | 'favorate';

/** The address pattern of every route (the part after "#"); parameters are `id` and `id02`. */
export const ROUTE_PATHS: Record<RouteName, string> = {
  homePage: '/homePage',
  detail: '/detail/:id',
  bookinfo: '/bookinfo/:id',
  search: '/search',
  find: '/find',
  findiframe: '/findiframe',
  choose: '/choose',
  study: '/study',
  settings: '/settings',
  map: '/map',
  history: '/history/:id/:id02',
  borrowin: '/borrowin',
  borrowlog: '/borrowlog',
  invite: '/invite/:id',
  login: '/login',
  userInfo: '/userInfo',
  set: '/set',
  userset: '/userset',
  account: '/account',
  student: '/student',
  wallet: '/wallet',
  income: '/income',
  pay: '/pay',
  payList: '/payList/:id',
  news: '/news',
  newsdetail: '/newsdetail',
  favorate: '/favorate',
};

export const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

/** The parameters a route takes, in the order of its pattern. */
export function routeParamNames(route: RouteName): ('id' | 'id02')[] {
  const path = ROUTE_PATHS[route] ?? '';
  return [...path.matchAll(/:(\w+)/g)].map((m) => m[1] as 'id' | 'id02');
}

/** The address of a route with its parameters; absent ones stay empty. */
export function routeAddress(route: RouteName, params: { id?: string; id02?: string } = {}): string {
  return (ROUTE_PATHS[route] ?? '/homePage').replace(/:(\w+)/g, (_m, k: 'id' | 'id02') =>
    encodeURIComponent(params[k] ?? ''),
  );
}

export interface Toast {
  id: number;
  text: string;
  bottom: number;
  timeout: number;
}

export interface DialogsManager {
  megs: Toast[];
  showMessage(text: string, options?: { bottom?: number; timeout?: number }): void;
}

export interface Root {
  device: DeviceKind;
  cfrom: 'wechat';
  backButtonPressedOnceToExit: boolean;
  /** The last fix as the phone gave it (WGS-84); unset until the first fix. */
  lat?: number;
  long?: number;
  /** The same fix in GCJ-02; unset until the first fix. */
  latitude?: number;
  longitude?: number;

  dialogsManager: DialogsManager;
  alert(text: string): void;
  jump(route: RouteName, id?: string, id02?: string): void;
  back(): void;
  reg(text: string, pattern: string | RegExp): boolean;
  closemodalandpopup(): void;
  getLocal(): void;
  ngLocal(): void;
  /** Reloads the whole app at its current route. */
  reload(): void;
  /** Adds a shell overlay that `closemodalandpopup` removes; the returned function drops it again. */
  addOverlay(close: () => void): () => void;

  /** The hardware back-button dispatcher (overlays register above the policy). */
  readonly backButton: BackDispatcher;

  readonly config: AppConfig;
  readonly platform: Platform;
  readonly session: Session;
  readonly api: Api;
}

/** How layouts and widgets reach the root (provided by the app at mount). */
export const ROOT_KEY: InjectionKey<Root> = Symbol('root');

/** The device kind from the user agent, tested case-sensitively in this order. */
export function deviceKind(userAgent: string): DeviceKind {
  if (userAgent.includes('iPhone')) return 'iphone';
  if (userAgent.includes('iPad')) return 'ipad';
  if (userAgent.includes('Android')) return 'android';
  return 'other';
}

/** The query part of an address ("" when there is none); a "?" inside the fragment does not count. */
function queryOf(address: string): string {
  const beforeHash = address.split('#')[0];
  const q = beforeHash.indexOf('?');
  return q < 0 ? '' : beforeHash.slice(q + 1);
}

function fragmentOf(address: string): string {
  const h = address.indexOf('#');
  return h < 0 ? '' : address.slice(h);
}

/** Builds the root view model and runs its start-up steps. */
export function parentCtrl(platform: Platform, config: AppConfig): Root {
  const start = platform.device.startAddress();
  // A start address with a query string belongs to the web front-end; the steps below still run.
  if (queryOf(start) !== '') platform.device.leaveTo(config.webBase + fragmentOf(start));

  const session = new Session(platform.local);
  const api = new Api(config, session, platform.http);
  const overlays = new Set<() => void>();
  const backButton = createBackDispatcher(platform.back);

  const root: Root = reactive({
    device: deviceKind(platform.device.userAgent()),
    cfrom: 'wechat' as const,
    backButtonPressedOnceToExit: false,
    lat: undefined,
    long: undefined,
    latitude: undefined,
    longitude: undefined,

    dialogsManager: createDialogsManager(),
    alert(text: string) {
      root.dialogsManager.showMessage(text);
    },
    jump(route: RouteName, id?: string, id02?: string) {
      const names = routeParamNames(route);
      const params: { id?: string; id02?: string } = {};
      for (const k of names) params[k] = k === 'id' ? (id ?? '') : (id02 ?? '');
      const cur = platform.navigator.current();
      if (cur.name === route && names.every((k) => (cur.params[k] ?? '') === params[k])) return;
      platform.navigator.go(route, params);
    },
    back() {
      platform.navigator.back();
    },
    reg(text: string, pattern: string | RegExp) {
      try {
        const re =
          typeof pattern === 'string' ? new RegExp(pattern) : new RegExp(pattern.source, pattern.flags);
        return re.test(String(text));
      } catch {
        return false;
      }
    },
    closemodalandpopup() {
      platform.dialogs.closeAll();
      for (const close of [...overlays]) {
        overlays.delete(close);
        try {
          close();
        } catch (e) {
          console.error(e);
        }
      }
    },
    getLocal() {
      root.jump('settings');
      root.ngLocal();
    },
    ngLocal() {
      void acquirePosition(root, platform.geo);
    },
    reload() {
      platform.device.reload();
    },
    addOverlay(close: () => void) {
      overlays.add(close);
      return () => {
        overlays.delete(close);
      };
    },

    backButton: markRaw(backButton),
    config: markRaw(config),
    platform: markRaw(platform),
    session: markRaw(session),
    api: markRaw(api),
  }) as Root;

  root.ngLocal();
  backButton.register(PRIORITY_DEFAULT, () => root.back());
  platform.back.onReady(() => {
    backButton.register(PRIORITY_POLICY, backPolicy(root));
  });
  return root;
}

// The root view model `parentCtrl`: lives for the whole run and offers every screen its services.

import { markRaw, reactive, type InjectionKey } from 'vue';
import { Api, type HttpTransport } from './common/api';
import { Session } from './common/session';
import type { AppConfig } from './config';
import type { Platform } from './platform/ports';
import {
  backPolicy,
  createBackDispatcher,
  PRIORITY_DEFAULT,
  PRIORITY_OVERLAY,
  PRIORITY_POLICY,
  type BackDispatcher,
} from './backButton';
import { acquirePosition } from './position';
import { createDialogsManager, type DialogsManager } from './toast';
import { routeParamNames, type RouteName } from './routeNames';
import { createWxpay, type Wxpay } from './wxpay';

export type DeviceKind = 'iphone' | 'ipad' | 'android' | 'other';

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
  /** The platform refused the last position attempt; cleared by a fix. */
  positionRefused?: boolean;
  /** The last request found no network (set by a failed connection, cleared by any answer). */
  offline: boolean;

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
  /**
   * Opens an overlay of the current screen: the back button and `closemodalandpopup` both run
   * `close` while it is open. The returned release drops both (call it from `close`); leaving the
   * screen releases whatever is still open.
   */
  openOverlay(close: () => void): () => void;
  /** Called by the shell when a screen is left: drops the overlays it left open. */
  releaseOverlays(): void;
  /** WeChat app payment of an amount in fen; see wxpay.ts. */
  wxpay: Wxpay;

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

/** The transport, telling `seen` whether each request reached the service. */
function watchedTransport(http: HttpTransport, seen: (reached: boolean) => void): HttpTransport {
  const watch = async <T>(request: Promise<T>): Promise<T> => {
    try {
      const res = await request;
      seen(true);
      return res;
    } catch (e) {
      seen(false);
      throw e;
    }
  };
  return {
    postForm: (url, body) => watch(http.postForm(url, body)),
    postEmpty: (url) => watch(http.postEmpty(url)),
    postMultipart: (url, file) => watch(http.postMultipart(url, file)),
  };
}

/** Builds the root view model and runs its start-up steps. */
export function parentCtrl(platform: Platform, config: AppConfig): Root {
  const start = platform.device.startAddress();
  // A start address with a query string belongs to the web front-end; the steps below still run.
  if (queryOf(start) !== '') platform.device.leaveTo(config.webBase + fragmentOf(start));

  const session = new Session(platform.local);
  // Screens show "网络不可用" while requests find no network (see ScreenHost).
  const api = new Api(
    config,
    session,
    watchedTransport(platform.http, (reached) => {
      if (root.offline === reached) root.offline = !reached;
    }),
  );
  // Each open overlay: its close, and the release that drops its back-button handler too.
  const overlays = new Map<() => void, () => void>();
  const backButton = createBackDispatcher(platform.back);

  const root: Root = reactive({
    device: deviceKind(platform.device.userAgent()),
    cfrom: 'wechat' as const,
    backButtonPressedOnceToExit: false,
    lat: undefined,
    long: undefined,
    latitude: undefined,
    longitude: undefined,
    positionRefused: false,
    offline: false,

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
      root.dialogsManager.moving();
      platform.navigator.go(route, params);
    },
    back() {
      root.dialogsManager.moving();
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
      for (const [close, release] of [...overlays]) {
        release();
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
    openOverlay(close: () => void) {
      const dropBack = backButton.register(PRIORITY_OVERLAY, close);
      const release = () => {
        if (overlays.get(close) !== release) return;
        overlays.delete(close);
        dropBack();
      };
      overlays.get(close)?.();
      overlays.set(close, release);
      return release;
    },
    releaseOverlays() {
      for (const release of [...overlays.values()]) release();
    },
    wxpay: createWxpay(() => ({
      api,
      config,
      wechat: platform.wechat,
      alert: root.alert,
      jump: root.jump,
      leaveTo: (address) => platform.device.leaveTo(address),
    })),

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

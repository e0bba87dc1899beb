// The root view model `parentCtrl`: lives for the whole run and offers every screen its services.

import type { Api } from './common/api';
import type { Session } from './common/session';
import type { AppConfig } from './config';
import type { Platform } from './platform/ports';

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

  readonly config: AppConfig;
  readonly platform: Platform;
  readonly session: Session;
  readonly api: Api;
}

// parentCtrl(platform, config): Root is built in this file (see the shell).

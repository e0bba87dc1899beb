// The device services the app uses. Each has a browser adapter (web/), a simulation for the embedded
// demo (demo/) and a test fake (../testing/). View models reach them only through the root.

import type { HttpTransport } from '../common/api';
import type { Store } from '../common/session';

export type { HttpTransport, Store };

export interface GeoFix {
  latitude: number;
  longitude: number;
}

/** Why a position request failed; a rejection of `getPosition` carries it as its `kind`. */
export type GeoFailureKind = 'refused' | 'timeout' | 'unavailable';

export interface Geolocation {
  /**
   * One position request; rejects on time-out, refusal or no position. A refusal (the user or the
   * platform does not allow the position) rejects with an error whose `kind` is 'refused'.
   */
  getPosition(options: { timeout: number; enableHighAccuracy: boolean }): Promise<GeoFix>;
}

export interface ScanResult {
  format: string;
  text: string;
  /** The user chose to type the ISBN instead ("手动输入ISBN"); format and text are empty. */
  manual?: boolean;
}

export interface Scanner {
  /** Resolves with the format name and text (both empty when cancelled); rejects on an error. */
  scan(): Promise<ScanResult>;
}

export interface WebPageShare {
  title: string;
  description: string;
  thumb: string;
  webpageUrl: string;
  /** 0 a chat, 1 the moments timeline. */
  scene: number;
  mediaTagName?: string;
  messageExt?: string;
  messageAction?: string;
}

/** The payment request handed to the WeChat app, fields in this order. */
export interface WechatPayOrder {
  mch_id: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface Wechat {
  isInstalled(): Promise<boolean>;
  shareWebpage(message: WebPageShare): Promise<void>;
  pay(order: WechatPayOrder): Promise<void>;
  /**
   * true where there is no WeChat app bridge (a plain browser): payments go through the service's
   * payment page, which pays on WeChat's H5 page and comes back.
   */
  readonly payPage?: boolean;
}

export interface QqNews {
  title: string;
  description: string;
  image: string;
  url: string;
  /** 0 a QQ chat, 1 the QQ zone. */
  scene: number;
  /** The client kind the share goes to. */
  client?: 'QQ';
}

export interface Qq {
  /** Whether that client kind is installed. */
  isInstalled(client?: 'QQ'): Promise<boolean>;
  /** Rejects with the bridge's reason (an Error whose message is the text to show). */
  shareNews(message: QqNews): Promise<void>;
}

export interface ShareMenuEntry {
  kind: 'timeline' | 'appMessage' | 'qq' | 'weibo' | 'qzone';
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
}

export interface WechatShareMenu {
  register(entries: ShareMenuEntry[]): void;
}

export interface WebView {
  /**
   * Subscribes to the messages that embedded pages post to the app, with the sender's origin;
   * the returned function ends the subscription.
   */
  onMessage(handler: (origin: string, data: unknown) => void): () => void;
}

export interface Composer {
  /** Opens an "sms:" or "tel:" address with the phone's composer or dialler. */
  open(address: string): void;
}

export interface Device {
  userAgent(): string;
  /** The address the app was started with (scheme to fragment). */
  startAddress(): string;
  /** Ends the app (a browser tab closes or stays, as the browser allows). */
  exit(): void;
  /** Reloads the whole app at its current address. */
  reload(): void;
  /** Leaves the app's own screens for a page at that address. */
  leaveTo(address: string): void;
  windowWidth(): number;
  windowHeight(): number;
  /**
   * Starts loading pictures that a screen is about to show, ahead of its layout: the pictures of
   * the first screenful then leave while the screen is still being drawn.
   */
  fetchPictures(addresses: string[]): void;
  /**
   * Subscribes to the app coming back to the foreground (the phone unlocked, the user back from
   * another app or tab); the returned function ends the subscription.
   */
  onForeground(handler: () => void): () => void;
}

export interface BackButtonPort {
  /** Called once the platform is ready to report presses. */
  onReady(ready: () => void): void;
  /** Subscribes to presses of the hardware back button. */
  onPress(handler: () => void): void;
}

export interface DialogButtonsOptions {
  title: string;
  /** Plain text, or pieces of which some are shown in red. */
  message?: string | { text: string; red?: boolean }[];
  /** Buttons left to right. */
  buttons: string[];
  center?: boolean;
}

export interface ChoiceOptions {
  title: string;
  options: string[];
  selected: number;
  /** Buttons left to right, e.g. ["取消", "确认"]. */
  buttons: string[];
  /** Called on every tap of an option, also on the one already chosen. */
  onPick?(index: number): void;
}

export interface ActionSheetOptions {
  title: string;
  actions: string[];
  cancelText: string;
}

export interface Dialogs {
  /** The modal message box with one confirming button; resolves when dismissed. */
  messageBox(text: string): Promise<void>;
  /** A dialog with buttons; resolves with the index of the tapped button, or null when closed otherwise. */
  dialog(options: DialogButtonsOptions): Promise<number | null>;
  /** A single-choice list; resolves with the button tapped (or null) and the option chosen last. */
  choice(options: ChoiceOptions): Promise<{ button: number | null; selected: number }>;
  /** An action sheet; resolves with the index of the action, or null for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** A prompt for a text; resolves with the text, or null when cancelled. */
  prompt(options: { title: string; value: string; placeholder?: string }): Promise<string | null>;
  /** Removes every dialog shown, running none of its handlers. */
  closeAll(): void;
}

export interface FilePicker {
  /** Lets the user pick one picture of the accepted types (e.g. "image/jpeg,image/png"); resolves with it, or null. */
  pickImage(accept?: string): Promise<File | null>;
  /**
   * A JPEG or PNG picture larger than `longestSide` (or not a JPEG) redrawn as a JPEG whose longest
   * side is at most that; any other file, or one that cannot be decoded, comes back unchanged.
   */
  fitImage(file: File, longestSide: number): Promise<File>;
}

/** Putting the app on the phone's home screen. */
export interface AppInstall {
  /**
   * 'installed': running from the home screen already; 'prompt': the browser offers its own
   * install dialog now; 'manual': the user adds it through the browser's menu.
   */
  state(): 'installed' | 'prompt' | 'manual';
  /** Shows the browser's install dialog; whether the user accepted. */
  prompt(): Promise<boolean>;
}

/** A browser's push subscription, as the service keeps it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Notices from the service on this phone (Web Push through the service worker). */
export interface PushNotices {
  /** Whether this browser can receive them at all. */
  supported(): boolean;
  /** Whether the user has refused notices to this site in the browser. */
  denied(): boolean;
  /** This browser's subscription, or null. */
  current(): Promise<PushSubscriptionKeys | null>;
  /**
   * Asks for the permission when needed and subscribes with the service's key. Rejects with
   * Error('denied') when the user refuses, any other error when the browser's push service fails.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys>;
  /** Ends this browser's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** Route navigation, as the shell's router offers it. */
export interface Navigator {
  go(name: string, params: { id?: string; id02?: string }): void;
  back(): void;
  current(): { name: string; params: Record<string, string>; path: string };
}

export interface Platform {
  http: HttpTransport;
  local: Store;
  session: Store;
  geo: Geolocation;
  scanner: Scanner;
  wechat: Wechat;
  qq: Qq;
  wechatMenu: WechatShareMenu;
  webView: WebView;
  composer: Composer;
  device: Device;
  back: BackButtonPort;
  dialogs: Dialogs;
  files: FilePicker;
  navigator: Navigator;
  install: AppInstall;
  push: PushNotices;
}

// The installable app in a browser: the service worker, registered once the first screen is up;
// the browser's install dialog, kept when it is offered; and Web Push notices.

import type { AppInstall, PushNotices, PushSubscriptionKeys } from '../ports';

/** How long after the page's load the worker is registered: its first fill fetches the whole shell. */
export const WORKER_AFTER_LOAD_MS = 3000;

/**
 * Registers sw.js beside the page once the page has loaded and the first screen had its time, so
 * that filling the offline copy never competes with the first screen's scripts, data and covers.
 */
export function registerServiceWorker(delayMs = WORKER_AFTER_LOAD_MS): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register('./sw.js').catch((e: unknown) => console.warn('service worker:', e));
    }, delayMs);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The event Chromium fires when it would install the app (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function standalone(): boolean {
  return (
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

/** Listens from the start: the browser offers its dialog once, early, and only to whoever kept the event. */
export function webAppInstall(): AppInstall {
  let offered: InstallPromptEvent | null = null;
  let installed = false;
  window.addEventListener('beforeinstallprompt', (e) => {
    // The app offers it from its own button ("下载APP"), not the browser's bar.
    e.preventDefault();
    offered = e as InstallPromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
    offered = null;
  });
  return {
    state: () => (installed || standalone() ? 'installed' : offered ? 'prompt' : 'manual'),
    async prompt() {
      const event = offered;
      if (!event) return false;
      // An event prompts once.
      offered = null;
      await event.prompt();
      return (await event.userChoice).outcome === 'accepted';
    },
  };
}

function keysOf(sub: PushSubscription): PushSubscriptionKeys {
  const json = sub.toJSON();
  return { endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function webPushNotices(): PushNotices {
  const supported = () =>
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window;
  // The worker may not be registered yet when settings opens early: register it now.
  const registration = async () =>
    (await navigator.serviceWorker.getRegistration('./')) ??
    (await navigator.serviceWorker.register('./sw.js'));
  return {
    supported,
    denied: () => supported() && Notification.permission === 'denied',
    async current() {
      if (!supported() || Notification.permission !== 'granted') return null;
      const reg = await navigator.serviceWorker.getRegistration('./');
      const sub = await reg?.pushManager.getSubscription();
      return sub ? keysOf(sub) : null;
    },
    async subscribe(publicKey: string) {
      if (!supported()) throw new Error('unsupported');
      const permission = await Notification.requestPermission();
      if (permission !== 'granted') throw new Error('denied');
      const reg = await registration();
      await navigator.serviceWorker.ready;
      const existing = await reg.pushManager.getSubscription();
      // One made with another key (the service's keys were replaced) cannot be used.
      if (existing) await existing.unsubscribe();
      try {
        const sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
        return keysOf(sub);
      } catch (e) {
        // The screen says it could not be turned on; the console says why (no push service, a bad key).
        console.warn('push subscription:', e instanceof Error ? `${e.name}: ${e.message}` : e);
        throw e;
      }
    },
    async unsubscribe() {
      if (!supported()) return null;
      const reg = await navigator.serviceWorker.getRegistration('./');
      const sub = await reg?.pushManager.getSubscription();
      if (!sub) return null;
      await sub.unsubscribe();
      return sub.endpoint;
    },
  };
}

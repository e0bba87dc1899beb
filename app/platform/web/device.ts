// Browser adapters for geolocation, the device, the back button, the composer and the file picker.

import type { BackButtonPort, Composer, Device, FilePicker, Geolocation } from '../ports';

/** What index.html's first ask for the position came to: a fix, or why there is none. */
export type EarlyFix = { latitude: number; longitude: number } | { error: string };

declare global {
  interface Window {
    /** A native shell calls this on a press of the hardware back button. */
    quilloryBack?: () => void;
    /** The position index.html asked for while the code was still loading (same options as ours). */
    quilloryEarlyFix?: Promise<EarlyFix>;
  }
}

/** index.html's ask, once: whoever takes it answers the app's first ask with it. */
function takeEarlyFix(): Promise<EarlyFix> | undefined {
  if (typeof window === 'undefined') return undefined;
  const early = window.quilloryEarlyFix;
  delete window.quilloryEarlyFix;
  return early;
}

/**
 * The browser's geolocation. The first ask takes the answer to the one index.html made while the
 * code loaded (asked with the same time-out and accuracy), so that the home screen's list does not
 * wait for the code to start before the phone looks for its position; later asks go to the browser.
 */
export function webGeolocation(
  geo: globalThis.Geolocation | undefined = typeof navigator !== 'undefined'
    ? navigator.geolocation
    : undefined,
  early: Promise<EarlyFix> | undefined = takeEarlyFix(),
): Geolocation {
  return {
    getPosition({ timeout, enableHighAccuracy }) {
      if (early && timeout === 10000 && !enableHighAccuracy) {
        const answer = early;
        early = undefined;
        return answer.then((fix) => {
          if ('error' in fix) throw new Error(fix.error);
          return fix;
        });
      }
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(new Error('geolocation unavailable'));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message || 'position unavailable')),
          { timeout, enableHighAccuracy, maximumAge: 0 },
        );
      });
    },
  };
}

/** `startAddress` is the address at load time, before the router rewrote the fragment. */
export function webDevice(startAddress: string): Device {
  return {
    userAgent: () => navigator.userAgent,
    startAddress: () => startAddress,
    exit: () => window.close(),
    reload: () => location.reload(),
    leaveTo: (address) => location.assign(address),
    windowWidth: () => window.innerWidth,
    windowHeight: () => window.innerHeight,
  };
}

/** A plain browser has no hardware button: ready at once, presses only through `window.quilloryBack`. */
export function webBackButton(): BackButtonPort {
  const handlers: (() => void)[] = [];
  window.quilloryBack = () => handlers.forEach((h) => h());
  return {
    onReady: (ready) => queueMicrotask(ready),
    onPress: (handler) => void handlers.push(handler),
  };
}

export function webComposer(): Composer {
  return {
    open(address) {
      location.href = address;
    },
  };
}

export function webFilePicker(): FilePicker {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        let done = false;
        const finish = (file: File | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        input.style.display = 'none';
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

// Browser adapters for geolocation, the device, the back button, the composer and the file picker.

import type { BackButtonPort, Composer, Device, FilePicker, GeoFailureKind, Geolocation } from '../ports';

/** What index.html's first ask for the position came to: a fix, or why there is none. */
export type EarlyFix = { latitude: number; longitude: number } | { error: string; code?: number };

declare global {
  interface Window {
    /** A native shell calls this on a press of the hardware back button. */
    quilloryBack?: () => void;
    /** The position index.html asked for while the code was still loading (same options as ours). */
    quilloryEarlyFix?: Promise<EarlyFix>;
  }
}

/** The kind of a `GeolocationPositionError` code: 1 permission denied, 3 time-out, else no position. */
export function geoFailureKindOf(code: number): GeoFailureKind {
  if (code === 1) return 'refused';
  if (code === 3) return 'timeout';
  return 'unavailable';
}

function geoFailure(kind: GeoFailureKind, message: string): Error & { kind: GeoFailureKind } {
  return Object.assign(new Error(message), { kind });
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
          if ('error' in fix) throw geoFailure(geoFailureKindOf(fix.code ?? 0), fix.error);
          return fix;
        });
      }
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(geoFailure('unavailable', 'geolocation unavailable'));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(geoFailure(geoFailureKindOf(e.code), e.message || 'position unavailable')),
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
    fetchPictures(addresses) {
      // Loaded as an <img> would load them, so that the screen's own pictures take these loads over.
      for (const address of addresses) {
        const picture = new Image();
        picture.fetchPriority = 'high';
        picture.src = address;
      }
    },
    onForeground(handler) {
      const onChange = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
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
    pickImage(accept = 'image/*') {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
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
    fitImage,
  };
}

/** Quality of the JPEG a picture is redrawn as: a phone photo of 1024 px comes to about 200 KB. */
const JPEG_QUALITY = 0.85;

/** The longest side brought down to `longestSide`, as a JPEG on white (a PNG may be transparent). */
export async function fitImage(file: File, longestSide: number): Promise<File> {
  if (file.type !== 'image/jpeg' && file.type !== 'image/png') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not a picture after all: the service says so in its own words.
    return file;
  }
  try {
    const scale = Math.min(1, longestSide / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && file.type === 'image/jpeg') return file;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return file;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg' });
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}

// The browser's barcode scanner: the camera view and its decoder load only when a scan starts,
// so the first screen carries none of it.

import type { Scanner } from '../ports';

export const NO_SCANNER = '当前设备不支持扫码';

export function webScanner(): Scanner {
  return {
    async scan() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error(NO_SCANNER);
      const { scanWithCamera } = await import('./scanCamera');
      return scanWithCamera();
    },
  };
}

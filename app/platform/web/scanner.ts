// The browser's barcode scanner: the camera view and its decoder load only when a scan starts,
// so the first screen carries none of it.

import type { Scanner } from '../ports';

export function webScanner(): Scanner {
  return { scan: () => import('./scanCamera').then((m) => m.scanWithCamera()) };
}

// The browser's barcode scanner: the camera view and its decoder load only when a scan starts,
// so the first screen carries none of it. Where the camera cannot be had (refused, absent, a page
// not served over https), the user is told why and may type the code instead.

import type { Dialogs, ScanResult, Scanner } from '../ports';

export const TYPE_CODE = '请输入图书条码（ISBN）';

/** Why the camera could not be used, from getUserMedia's error (or the view's own). */
export function cameraProblem(err: unknown): string {
  const name = (err as { name?: unknown } | null | undefined)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '无法使用摄像头：未获允许';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到摄像头';
  if (name === 'NotReadableError' || name === 'AbortError') return '摄像头暂时无法打开';
  return '当前设备不支持扫码';
}

const openCamera = (): Promise<ScanResult> => import('./scanCamera').then((m) => m.scanWithCamera());

/**
 * Scans with the camera; with `dialogs`, a camera that cannot be had is no silent end: the reason
 * is shown over a field for the code. A typed code is an EAN-13's text; a cancelled field is the
 * camera's error, as if nothing had been offered.
 */
export function webScanner(dialogs?: Dialogs, camera: () => Promise<ScanResult> = openCamera): Scanner {
  return {
    async scan() {
      try {
        return await camera();
      } catch (err) {
        if (!dialogs) throw err;
        const typed = await dialogs.prompt({ title: cameraProblem(err), value: '', placeholder: TYPE_CODE });
        const text = typed?.trim() ?? '';
        if (text === '') throw err;
        return { format: 'EAN_13', text };
      }
    },
  };
}

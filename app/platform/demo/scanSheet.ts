// The demo scanner's sheet: books of the demo world's catalogue with their printed ISBNs, a typed
// ISBN, or the device's camera. Cancelling reports an empty result, as closing a camera view does.

import type { Dialogs, ScanResult, Scanner } from '../ports';

export const DEMO_SCAN_BOOKS: readonly { title: string; isbn: string }[] = [
  { title: '三体', isbn: '9787536692930' },
  { title: '活着', isbn: '9787506365437' },
  { title: '百年孤独', isbn: '9787544253994' },
  { title: '解忧杂货店', isbn: '9787544270878' },
];

export const TYPE_ISBN = '输入条码（ISBN）';
export const USE_CAMERA = '用摄像头扫码';

export async function scanSheet(dialogs: Dialogs, camera: Scanner): Promise<ScanResult> {
  const n = DEMO_SCAN_BOOKS.length;
  const pick = await dialogs.actionSheet({
    title: '模拟扫码',
    actions: [...DEMO_SCAN_BOOKS.map((b) => `${b.title}  ${b.isbn}`), TYPE_ISBN, USE_CAMERA],
    cancelText: '取消',
  });
  if (pick === null || pick < 0 || pick > n + 1) return { format: '', text: '' };
  if (pick < n) return { format: 'EAN_13', text: DEMO_SCAN_BOOKS[pick].isbn };
  if (pick === n + 1) return camera.scan();
  const text = await dialogs.prompt({ title: '模拟扫码', value: '', placeholder: '请输入图书条码（ISBN）' });
  if (text === null) return { format: '', text: '' };
  return { format: 'EAN_13', text: text.trim() };
}

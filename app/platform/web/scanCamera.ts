// The camera view of a scan: the rear camera through getUserMedia, a decoder (the browser's own
// BarcodeDetector where it reads EAN-13, else ZXing compiled to WebAssembly, served from our origin),
// a close control and "手动输入ISBN". Closing reports an empty result. Only a book's code ends the
// scan, and only once it has been read twice alike in a row: a misread never adds the wrong book.

import { isbnOf } from '../../common/isbn';
import type { ScanResult } from '../ports';

export interface DetectedCode {
  format: string;
  rawValue: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

export const NO_SCANNER = '当前设备不支持扫码';
export const NOT_A_BOOK = '这不是图书条码';
export const TYPE_ISBN = '手动输入ISBN';

/** How long "这不是图书条码" stays on the view after the last such code was read. */
const NOT_A_BOOK_MS = 1500;

const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'qr_code'];

/** How often a frame is read, in ms: often enough to feel instant, rarely enough to stay cool. */
const READ_EVERY_MS = 150;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!supported.includes('ean_13')) return null;
    return new Native({ formats: FORMATS.filter((f) => supported.includes(f)) });
  } catch {
    return null;
  }
}

async function zxingDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // The package would fetch its WebAssembly from a CDN; ours is bundled and served by us.
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  });
  return new BarcodeDetector({ formats: FORMATS as never[] }) as unknown as Detector;
}

export type ReadOutcome = { take: DetectedCode } | 'not-a-book' | 'again';

/**
 * What the frames read so far make of a scan: a book's code is taken once two reads in a row
 * found it alike; a frame that shows only other codes is "not a book" and starts the count again;
 * a frame without any code changes nothing (a hand moving the phone).
 */
export function bookCodeReader(): (codes: DetectedCode[]) => ReadOutcome {
  let candidate: string | null = null;
  return (codes) => {
    const read = codes.filter((c) => c.rawValue !== '');
    const book = read.find((c) => isbnOf(c.rawValue) !== null);
    if (book) {
      const isbn = isbnOf(book.rawValue);
      if (isbn === candidate) return { take: book };
      candidate = isbn;
      return 'again';
    }
    if (read.length === 0) return 'again';
    candidate = null;
    return 'not-a-book';
  };
}

/** The format name as scanners on phones spell it: "EAN_13". */
export function formatName(format: string): string {
  return format.toUpperCase();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

const STYLE = `
.qscan{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column}
.qscan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qscan-frame{position:absolute;left:12%;right:12%;top:32%;height:22%;border:2px solid rgba(255,255,255,.9);border-radius:8px;box-shadow:0 0 0 2000px rgba(0,0,0,.45)}
.qscan-hint{position:absolute;left:0;right:0;top:calc(54% + 16px);text-align:center;color:#fff;font-size:14px}
.qscan-close{position:absolute;top:10px;left:10px;width:40px;height:40px;border:0;border-radius:20px;background:rgba(0,0,0,.4);color:#fff;font-size:26px;line-height:40px}
.qscan-warn{position:absolute;left:50%;top:calc(32% - 48px);transform:translateX(-50%);padding:6px 14px;border-radius:16px;background:rgba(238,10,36,.85);color:#fff;font-size:14px;white-space:nowrap}
.qscan-warn[hidden]{display:none}
.qscan-type{position:absolute;left:50%;bottom:calc(48px + env(safe-area-inset-bottom));transform:translateX(-50%);min-width:160px;height:44px;padding:0 20px;border:1px solid rgba(255,255,255,.8);border-radius:22px;background:rgba(0,0,0,.35);color:#fff;font-size:16px}
`;

/** Opens the camera view; resolves with the first code read, or an empty result when closed. */
export async function scanWithCamera(): Promise<ScanResult> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error(NO_SCANNER);
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const stopCamera = () => stream.getTracks().forEach((t) => t.stop());
  let detector: Detector;
  try {
    detector = (await nativeDetector()) ?? (await zxingDetector());
  } catch (e) {
    stopCamera();
    throw e;
  }

  const view = el('div', 'qscan');
  view.setAttribute('data-scanner', '');
  const style = el('style', '', STYLE);
  const video = el('video', '');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  const close = el('button', 'qscan-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  const warn = el('div', 'qscan-warn', NOT_A_BOOK);
  warn.hidden = true;
  warn.setAttribute('role', 'status');
  const type = el('button', 'qscan-type', TYPE_ISBN);
  type.type = 'button';
  view.append(style, video, el('div', 'qscan-frame'), el('div', 'qscan-hint', '将条码放入框内，即可自动扫描'), warn, type, close);
  document.body.append(view);

  return new Promise<ScanResult>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let warnTimer: ReturnType<typeof setTimeout> | undefined;
    const judge = bookCodeReader();
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(warnTimer);
      stopCamera();
      view.remove();
      outcome();
    };
    close.addEventListener('click', () => finish(() => resolve({ format: '', text: '' })));
    type.addEventListener('click', () => finish(() => resolve({ format: '', text: '', manual: true })));
    const notABook = () => {
      warn.hidden = false;
      clearTimeout(warnTimer);
      warnTimer = setTimeout(() => (warn.hidden = true), NOT_A_BOOK_MS);
    };
    const read = async () => {
      if (done) return;
      try {
        if (video.readyState >= 2) {
          const outcome = judge(await detector.detect(video));
          if (outcome === 'not-a-book') notABook();
          else if (outcome !== 'again') {
            const { format, rawValue } = outcome.take;
            return finish(() => resolve({ format: formatName(format), text: rawValue }));
          }
        }
      } catch (e) {
        return finish(() => reject(e instanceof Error ? e : new Error(String(e))));
      }
      timer = setTimeout(() => void read(), READ_EVERY_MS);
    };
    video.play().catch(() => {});
    void read();
  });
}

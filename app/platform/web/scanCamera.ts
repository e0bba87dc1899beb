// The camera view of a scan: the rear camera through getUserMedia, a decoder (the browser's own
// BarcodeDetector where it reads EAN-13, else ZXing compiled to WebAssembly, served from our origin)
// and a close control. Closing reports an empty result.

import type { ScanResult } from '../ports';

interface DetectedCode {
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
  view.append(style, video, el('div', 'qscan-frame'), el('div', 'qscan-hint', '将条码放入框内，即可自动扫描'), close);
  document.body.append(view);

  return new Promise<ScanResult>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopCamera();
      view.remove();
      outcome();
    };
    close.addEventListener('click', () => finish(() => resolve({ format: '', text: '' })));
    const read = async () => {
      if (done) return;
      try {
        if (video.readyState >= 2) {
          const codes = await detector.detect(video);
          const code = codes.find((c) => c.rawValue !== '');
          if (code) return finish(() => resolve({ format: formatName(code.format), text: code.rawValue }));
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

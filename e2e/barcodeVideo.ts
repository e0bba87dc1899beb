// A fake camera's film of one EAN-13 barcode: the bars drawn into YUV 4:2:0 frames of a Y4M file,
// which Chromium plays in a loop as the camera's picture.

import { writeFileSync } from 'node:fs';

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R = L.map((code) => [...code].map((b) => (b === '1' ? '0' : '1')).join(''));
const G = R.map((code) => [...code].reverse().join(''));
/** Which left-half digits use the G set, by the first digit. */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 code ("1" a bar), checking its check digit. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error('an EAN-13 has 13 digits: ' + code);
  const d = [...code].map(Number);
  const sum = d.slice(0, 12).reduce((s, x, i) => s + x * (i % 2 === 0 ? 1 : 3), 0);
  if ((10 - (sum % 10)) % 10 !== d[12]) throw new Error('wrong check digit: ' + code);
  const parity = PARITY[d[0]];
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'G' ? G : L)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[d[i]];
  return bits + '101';
}

/** Writes a Y4M film of `frames` identical frames showing the barcode, black on white. */
export function writeBarcodeY4m(file: string, code: string, opts: { width?: number; height?: number; frames?: number } = {}): void {
  writeBarcodesY4m(file, [{ code, frames: opts.frames ?? 5 }], opts);
}

/** Writes a Y4M film of several barcodes in turn, each for its number of frames (10 a second). */
export function writeBarcodesY4m(
  file: string,
  scenes: { code: string; frames: number }[],
  opts: { width?: number; height?: number } = {},
): void {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const frames: Buffer[] = [];
  for (const { code, frames: n } of scenes) {
    const modules = ean13Modules(code);
    const unit = Math.floor((width * 0.8) / modules.length);
    const left = Math.floor((width - unit * modules.length) / 2);
    const top = Math.floor(height * 0.25);
    const bottom = Math.floor(height * 0.75);
    const y = Buffer.alloc(width * height, 235);
    for (let row = top; row < bottom; row++) {
      for (let m = 0; m < modules.length; m++) {
        if (modules[m] === '1') y.fill(16, row * width + left + m * unit, row * width + left + (m + 1) * unit);
      }
    }
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
    for (let i = 0; i < n; i++) frames.push(frame);
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...frames]));
}

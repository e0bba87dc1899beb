// Reading request values: page numbers, positions, texts and ids, each refused with a readable text.

import { BAD_INPUT, ServiceError } from './types';

/** A page number from a query value; "undefined", "NaN" and the like give 1. */
export function pageOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

/** A position sent as texts; "undefined" or anything unreadable gives null. */
export function positionOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const a = Number(lat);
  const b = Number(lng);
  if (typeof lat !== 'string' && typeof lat !== 'number') return null;
  if (typeof lng !== 'string' && typeof lng !== 'number') return null;
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  if (String(lat).trim() === '' || String(lng).trim() === '') return null;
  return { lat: a, lng: b };
}

// Control characters (NUL, line breaks, tabs, C1), bidirectional marks and overrides, and the
// invisible zero-width spaces: none belongs in a name, an address or a search word. A NUL in a
// full-text query ends its string early; an override turns a stored name round on every screen.
const UNWANTED = /[\p{Cc}\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/gu;
/** Joiners are kept inside text (emoji, scripts need them) but are nothing on their own. */
const INVISIBLE_ONLY = /^[\s\u200C\u200D]*$/u;

/** A text without control, bidirectional and zero-width characters, trimmed; '' when nothing visible is left. */
export function cleanText(raw: string): string {
  const s = raw.replace(UNWANTED, '').trim();
  return INVISIBLE_ONLY.test(s) ? '' : s;
}

/** A body value as a cleaned, trimmed text ('' when missing). */
export function text(value: unknown): string {
  return typeof value === 'string' ? cleanText(value) : typeof value === 'number' ? String(value) : '';
}

/**
 * A text to store (a name, an address, a school): cleaned; one that had something in it but
 * nothing visible is left is refused rather than saved as an empty or invisible value.
 */
export function storedText(raw: string, label: string): string {
  const s = cleanText(raw);
  if (s === '' && !/^ *$/.test(raw)) throw new ServiceError(BAD_INPUT, `${label}不能为空，请输入可见的文字`);
  return s;
}

/** A positive whole id from a body or query value, or a readable refusal. */
export function idParam(value: unknown, what = '参数'): number {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(s) || Number(s) < 1) throw new ServiceError(BAD_INPUT, `${what}不正确`);
  return Number(s);
}

/** One positive id of a basket, order or message (number or numeric text); asks for a refresh. */
export function oneId(value: unknown, what = '编号'): number {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0)
    throw new ServiceError(BAD_INPUT, `${what}有误，请刷新后重试`);
  return Number(raw);
}

/** Entry ids sent joined by commas ("31,32,40"); at most 200, each once, in the order sent. */
export function entryIds(value: unknown): number[] {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const parts = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (parts.length === 0) throw new ServiceError(BAD_INPUT, '请选择图书');
  if (parts.length > 200) throw new ServiceError(BAD_INPUT, '一次选择的图书太多');
  const ids: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,15}$/.test(p)) throw new ServiceError(BAD_INPUT, '图书编号有误，请下拉刷新书篮');
    const n = Number(p);
    if (!ids.includes(n)) ids.push(n);
  }
  return ids;
}

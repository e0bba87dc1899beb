// Reading the `json=` field of a form body into the operation's object.

import { BAD_INPUT, ServiceError } from './types';

export const BAD_FORMAT = '请求格式错误';

export const NOT_SCALAR = '请求格式错误：每一项只能是文字或数字';

const SPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;

function bad(desc = BAD_FORMAT): never {
  throw new ServiceError(BAD_INPUT, desc);
}

/**
 * The `json` field as a flat object of texts, numbers, true, false and null: every body of every
 * operation is one, so a nested array or object is refused here, before any handler, replay key
 * or hash sees it, and nothing is walked recursively. A number written otherwise than in its
 * shortest decimal form (1e3, 1000.0, -0) stays the text it was sent as, so that a reader of whole
 * numbers written as digits (a fen amount, an id) refuses it instead of taking 1000.
 */
export function decodeJsonField(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'string') bad();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    bad();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) bad();
  const body = value as Record<string, unknown>;
  let numbers = false;
  for (const k in body) {
    const v = body[k];
    if (typeof v === 'object' && v !== null) bad(NOT_SCALAR);
    if (typeof v === 'number') numbers = true;
  }
  // JSON.parse keeps no trace of how a number was written; the app's bodies are mostly texts.
  return numbers ? flatObject(raw) : body;
}

/** A flat JSON object read in one pass of its own, numbers not in their shortest form as texts. */
function flatObject(raw: string): Record<string, unknown> {
  let at = 0;
  const skip = () => {
    SPACE.lastIndex = at;
    SPACE.exec(raw);
    at = SPACE.lastIndex;
  };
  const token = (re: RegExp): string | null => {
    re.lastIndex = at;
    const m = re.exec(raw);
    if (!m) return null;
    at = re.lastIndex;
    return m[0];
  };
  const entries: [string, unknown][] = [];
  skip();
  if (raw[at] !== '{') bad();
  at++;
  skip();
  if (raw[at] === '}') at++;
  else {
    for (;;) {
      skip();
      const key = token(STRING);
      if (key === null) bad();
      skip();
      if (raw[at] !== ':') bad();
      at++;
      skip();
      const c = raw[at];
      let value: unknown;
      if (c === '"') {
        const s = token(STRING);
        if (s === null) bad();
        value = JSON.parse(s);
      } else if (c === '-' || (c >= '0' && c <= '9')) {
        const n = token(NUMBER);
        if (n === null) bad();
        const v = Number(n);
        value = String(v) === n ? v : n;
      } else if (c === '[' || c === '{') {
        bad(NOT_SCALAR);
      } else {
        const l = token(LITERAL);
        if (l === null) bad();
        value = l === 'true' ? true : l === 'false' ? false : null;
      }
      entries.push([JSON.parse(key) as string, value]);
      skip();
      if (raw[at] === ',') {
        at++;
        continue;
      }
      if (raw[at] === '}') {
        at++;
        break;
      }
      bad();
    }
  }
  skip();
  if (at !== raw.length) bad();
  // As JSON.parse would: a repeated key keeps its last value, "__proto__" is a key like any other.
  return Object.fromEntries(entries);
}

/** The body of a parsed request: a form object with `json`, or nothing. */
export function decodeBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ServiceError(BAD_INPUT, BAD_FORMAT);
  return decodeJsonField((body as Record<string, unknown>).json);
}

/** Query values as single texts; a repeated key keeps its first value. */
export function flatQuery(query: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!query || typeof query !== 'object') return out;
  const q = query as Record<string, unknown>;
  for (const k of Object.keys(q)) {
    const v = q[k];
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

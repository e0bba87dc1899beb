// How a value is written into a query or a body, and the encodings around it.

/** The text form of a value: texts as they are, numbers in their shortest form, lists joined by ",". */
export function textForm(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Array.from visits holes too: a hole is a value not set
  if (Array.isArray(value)) return Array.from(value, textForm).join(',');
  return String(value);
}

/** A value as a screen shows it or a route carries it: missing and null as the empty text. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const UNRESERVED = /[A-Za-z0-9*\-._]/;
const utf8 = new TextEncoder();

/**
 * application/x-www-form-urlencoded byte serialisation, with upper-case hex: letters, digits and
 * `*-._` stay, a space becomes "+", every other UTF-8 byte is %XX (a lone surrogate as U+FFFD).
 */
export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const b of utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** A JSON string literal by RFC 8259: quote, backslash and control characters escaped, the rest unchanged. */
export function jsonString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? '\\u' + c.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

/**
 * Body fields in order. An object keeps its insertion order except for keys that look like whole
 * numbers, which JavaScript moves to the front; a list of [key, value] pairs keeps every order.
 */
export type BodyFields = Record<string, unknown> | readonly (readonly [string, unknown])[];

function entriesOf(fields: BodyFields): (readonly [string, unknown])[] {
  return Array.isArray(fields) ? [...fields] : Object.entries(fields);
}

/** The JSON text of a body: keys in the given order, every value a JSON string of its text form. */
export function jsonBody(fields: BodyFields = {}): string {
  const parts = entriesOf(fields).map(([k, v]) => jsonString(k) + ':' + jsonString(textForm(v)));
  return '{' + parts.join(',') + '}';
}

/** The form body that carries a JSON text. */
export function formBody(fields: BodyFields = {}): string {
  return 'json=' + formEncode(jsonBody(fields));
}

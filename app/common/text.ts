// How a value is written into a query or a body, and the encodings around it.

/** The text form of a value: texts as they are, numbers in their shortest form, lists joined by ",". */
export function textForm(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map(textForm).join(',');
  return String(value);
}

const UNRESERVED = /[A-Za-z0-9*\-._]/;

/** application/x-www-form-urlencoded byte serialisation, with upper-case hex. */
export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const b of new TextEncoder().encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A JSON string literal by RFC 8259: quote, backslash and control characters escaped, the rest unchanged. */
export function jsonString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) {
      const short: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };
      out += short[c] ?? '\\u' + c.toString(16).padStart(4, '0');
    } else out += ch;
  }
  return out + '"';
}

/** The JSON text of a body: keys in the given order, every value a JSON string of its text form. */
export function jsonBody(fields: Record<string, unknown> = {}): string {
  const parts = Object.keys(fields).map((k) => jsonString(k) + ':' + jsonString(textForm(fields[k])));
  return '{' + parts.join(',') + '}';
}

/** The form body that carries a JSON text. */
export function formBody(fields: Record<string, unknown> = {}): string {
  return 'json=' + formEncode(jsonBody(fields));
}

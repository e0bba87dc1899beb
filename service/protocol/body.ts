// Reading the `json=` field of a form body into the operation's object.

import { BAD_INPUT, ServiceError } from './types';

export const BAD_FORMAT = '请求格式错误';

/** The decoded body object; `{}` when there is no body or no json field. */
export function decodeJsonField(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'string') throw new ServiceError(BAD_INPUT, BAD_FORMAT);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ServiceError(BAD_INPUT, BAD_FORMAT);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new ServiceError(BAD_INPUT, BAD_FORMAT);
  return value as Record<string, unknown>;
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

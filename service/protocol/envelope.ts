// The reply envelope of every operation.

import { JsonText, type Result } from './types';

export interface Envelope {
  status: { succeed: 0 | 1; error_code: number; error_desc: string };
  data: unknown;
  paginated?: Result['paginated'];
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function success(result: Result): Envelope {
  const env: Envelope = { status: { succeed: 1, error_code: 0, error_desc: '' }, data: result.data ?? '' };
  if (result.paginated) env.paginated = result.paginated;
  return env;
}

export function failure(code: number, desc: string): Envelope {
  return { status: { succeed: 0, error_code: code, error_desc: desc }, data: '' };
}

// The envelope as text, built around the data: the same JSON as stringifying success() or
// failure(), without an object per reply and a walk over its fixed part.
const SUCCESS_HEAD = '{"status":{"succeed":1,"error_code":0,"error_desc":""},"data":';

/** JSON of success(result); data that JSON cannot hold (a function) reads as ''. */
export function successJson(result: Result): string {
  const data =
    result.data instanceof JsonText ? result.data.text : (JSON.stringify(result.data ?? '') ?? '""');
  if (!result.paginated) return SUCCESS_HEAD + data + '}';
  return SUCCESS_HEAD + data + ',"paginated":' + JSON.stringify(result.paginated) + '}';
}

/** JSON of failure(code, desc). */
export function failureJson(code: number, desc: string): string {
  return `{"status":{"succeed":0,"error_code":${JSON.stringify(code)},"error_desc":${JSON.stringify(desc)}},"data":""}`;
}

// The reply envelope of every operation.

import type { Result } from './types';

export interface Envelope {
  status: { succeed: 0 | 1; error_code: number; error_desc: string };
  data: unknown;
  paginated?: Result['paginated'];
}

export function success(result: Result): Envelope {
  const env: Envelope = { status: { succeed: 1, error_code: 0, error_desc: '' }, data: result.data ?? '' };
  if (result.paginated) env.paginated = result.paginated;
  return env;
}

export function failure(code: number, desc: string): Envelope {
  return { status: { succeed: 0, error_code: code, error_desc: desc }, data: '' };
}

// Service replies for scripted answers, in the envelope the service sends.

/** A success, with the data and the paging block when given. */
export const ok = (data?: unknown, paginated?: unknown) => ({
  status: { succeed: 1, error_code: 0, error_desc: '' },
  data,
  paginated,
});

/** A refusal with its code and text. */
export const fail = (error_code: number, error_desc: string) => ({
  status: { succeed: 0, error_code, error_desc },
});

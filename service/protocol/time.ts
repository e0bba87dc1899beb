// Moments as replies show them: China time, "2017-05-04 13:07".

/** "YYYY-MM-DD HH:mm" in China time (with seconds on request). */
export function chinaTime(ms: number, seconds = false): string {
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const base = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
  return seconds ? `${base}:${p(d.getUTCSeconds())}` : base;
}

/** chinaTime of a moment that may not have happened: '' for none. */
export function timeText(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '' : chinaTime(ms);
}

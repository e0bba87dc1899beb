// The demo SMS outbox: the codes the demo gateway would have sent, for a person or a test to read.

import type { Queryer } from './store';

export async function addToOutbox(
  q: Queryer,
  m: { mobile: string; code: string; purpose: string; now: number },
): Promise<void> {
  await q.run('INSERT INTO sms_outbox (mobile, code, purpose, created_at) VALUES (?, ?, ?, ?)', [
    m.mobile,
    m.code,
    m.purpose,
    m.now,
  ]);
}

/** The latest 50 codes sent to the number, newest first. */
export function outbox(
  q: Queryer,
  mobile: string,
): Promise<{ code: string; purpose: string; created_at: number }[]> {
  return q.all<{ code: string; purpose: string; created_at: number }>(
    'SELECT code, purpose, created_at FROM sms_outbox WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 50',
    [mobile],
  );
}

// What every SMS adapter shares: one provider call with a time limit, and the failure it gives.

/** A code that was not sent: the provider refused, could not be reached, or took too long. */
export class SmsSendError extends Error {}

/**
 * POSTs `body` and gives the reply's JSON (or null when it is none). Redirects are refused: a code
 * goes only to the address that was set.
 */
export async function postJson(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; json: unknown }> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers,
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await res.text();
  } catch (err) {
    const name = (err as Error).name;
    if (name === 'TimeoutError' || name === 'AbortError')
      throw new SmsSendError(`no reply within ${timeoutMs} ms`);
    throw new SmsSendError(`not reached: ${(err as Error).message}`);
  }
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON: the status alone tells.
  }
  return { status: res.status, json };
}

/** A field of a reply object, or undefined. */
export function field(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;
}

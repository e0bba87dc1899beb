// The Web Push adapter: each notice encrypted for the browser (aes128gcm) and signed with the
// service's VAPID key by `web-push`, then posted to the browser's push service with a time limit.

import { generateRequestDetails } from 'web-push';
import type { PushEndpoint, PushOutcome, PushSender } from '../ports';
import type { VapidKeys } from './vapid';

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs this service, for the push services: a mailto: or https: address. */
  subject: string;
  /** How long one push service may take to answer (default 10 s). */
  timeoutMs?: number;
  /** How long a push service keeps a notice for a phone that is off (default one day). */
  ttlSeconds?: number;
}

export function webPushSender(opts: WebPushOptions): PushSender {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const vapidDetails = {
    subject: opts.subject,
    publicKey: opts.keys.publicKey,
    privateKey: opts.keys.privateKey,
  };
  return {
    publicKey: opts.keys.publicKey,
    async send(target: PushEndpoint, payload: string): Promise<PushOutcome> {
      try {
        const details = generateRequestDetails(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          payload,
          { vapidDetails, TTL: opts.ttlSeconds ?? 86_400, contentEncoding: 'aes128gcm' },
        );
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.headers)) {
          // fetch sets the length from the body itself.
          if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
        }
        const res = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: AbortSignal.timeout(timeoutMs),
        });
        await res.body?.cancel();
        if (res.status === 404 || res.status === 410) return 'gone';
        return res.ok ? 'sent' : 'failed';
      } catch {
        // Unreachable, too slow, or a subscription whose keys cannot be used.
        return 'failed';
      }
    },
  };
}

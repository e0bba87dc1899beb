// Codes handed to any other provider: a POST of {mobile, code, purpose} as JSON to the operator's
// address, signed with HMAC-SHA256 of the body under a shared secret.

import { createHmac } from 'node:crypto';
import type { SmsGateway } from '../ports';
import { postJson, SmsSendError } from './send';
import type { SmsSettings } from './settings';

/** The header that carries "sha256=" and the hex HMAC of the body. */
export const WEBHOOK_SIGNATURE_HEADER = 'x-quillory-signature';

export function webhookSignature(body: string, secret: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

export function webhookGateway(settings: SmsSettings, timeoutMs: number): SmsGateway {
  const { url, secret } = settings.webhook;
  return {
    async send({ mobile, code, purpose }) {
      const body = JSON.stringify({ mobile, code, purpose });
      const { status } = await postJson(
        url,
        { 'content-type': 'application/json', [WEBHOOK_SIGNATURE_HEADER]: webhookSignature(body, secret) },
        body,
        timeoutMs,
      );
      if (status < 200 || status > 299) throw new SmsSendError(`refused (HTTP ${status})`);
    },
  };
}

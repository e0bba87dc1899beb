// The real SMS gateway the settings choose, or null when none is set. Failures are logged (never
// the code) and thrown on, so that the code that was not sent can be taken back.

import type { FastifyBaseLogger } from 'fastify';
import type { SmsGateway } from '../ports';
import { aliyunGateway } from './aliyun';
import { SmsSendError } from './send';
import type { SmsSettings } from './settings';
import { tencentGateway } from './tencent';
import { webhookGateway } from './webhook';

export function smsGateway(settings: SmsSettings, log: Pick<FastifyBaseLogger, 'warn'>): SmsGateway | null {
  const p = settings.provider;
  const make =
    p === 'aliyun'
      ? aliyunGateway
      : p === 'tencent'
        ? tencentGateway
        : p === 'webhook'
          ? webhookGateway
          : null;
  if (!make) return null;
  const gateway = make(settings, settings.timeoutMs);
  return {
    async send(message) {
      try {
        await gateway.send(message);
      } catch (err) {
        const reason = err instanceof SmsSendError ? err.message : `failed: ${(err as Error).message}`;
        log.warn({ sms: p, purpose: message.purpose }, `SMS not sent: ${reason}`);
        throw err instanceof SmsSendError ? err : new SmsSendError(reason);
      }
    },
  };
}

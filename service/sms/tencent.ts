// Codes sent through Tencent Cloud SMS: the SendSms action (API version 2021-01-11), signed with
// TC3-HMAC-SHA256 over the canonical request.

import { createHash, createHmac } from 'node:crypto';
import type { SmsGateway } from '../ports';
import { field, postJson, SmsSendError } from './send';
import type { SmsSettings } from './settings';

export const TC3_CONTENT_TYPE = 'application/json; charset=utf-8';

const sha256hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/**
 * The TC3-HMAC-SHA256 signature of a POST with a JSON body, signing content-type and host.
 * `timestamp` in seconds; the date of the credential scope is its UTC date.
 */
export function tc3Signature(o: {
  secretKey: string;
  service: string;
  host: string;
  path: string;
  payload: string;
  timestamp: number;
}): { signature: string; scope: string } {
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10);
  const canonicalRequest = [
    'POST',
    o.path,
    '',
    `content-type:${TC3_CONTENT_TYPE}\nhost:${o.host}\n`,
    'content-type;host',
    sha256hex(o.payload),
  ].join('\n');
  const scope = `${date}/${o.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(o.timestamp), scope, sha256hex(canonicalRequest)].join(
    '\n',
  );
  const key = hmac(hmac(hmac('TC3' + o.secretKey, date), o.service), 'tc3_request');
  return { signature: createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex'), scope };
}

export function tencentGateway(settings: SmsSettings, timeoutMs: number): SmsGateway {
  const s = settings.tencent;
  const url = new URL(s.endpoint);
  return {
    async send({ mobile, code, now }) {
      const payload = JSON.stringify({
        PhoneNumberSet: ['+86' + mobile],
        SmsSdkAppId: s.appId,
        SignName: s.signName,
        TemplateId: s.templateId,
        TemplateParamSet: [code],
      });
      const timestamp = Math.floor(now / 1000);
      const { signature, scope } = tc3Signature({
        secretKey: s.secretKey,
        service: 'sms',
        host: url.host,
        path: url.pathname,
        payload,
        timestamp,
      });
      const { status, json } = await postJson(
        url.href,
        {
          'content-type': TC3_CONTENT_TYPE,
          authorization: `TC3-HMAC-SHA256 Credential=${s.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
          'x-tc-action': 'SendSms',
          'x-tc-version': '2021-01-11',
          'x-tc-timestamp': String(timestamp),
          'x-tc-region': s.region,
        },
        payload,
        timeoutMs,
      );
      const response = field(json, 'Response');
      const error = field(response, 'Error');
      if (error)
        throw new SmsSendError(
          `refused (${String(field(error, 'Code'))}: ${String(field(error, 'Message'))})`,
        );
      const statuses = field(response, 'SendStatusSet');
      const first = Array.isArray(statuses) ? statuses[0] : undefined;
      if (status !== 200 || field(first, 'Code') !== 'Ok') {
        throw new SmsSendError(
          `refused (HTTP ${status}, ${String(field(first, 'Code') ?? 'no status')}: ${String(field(first, 'Message') ?? '')})`,
        );
      }
    },
  };
}

// Codes sent through Alibaba Cloud SMS: the SendSms action of its RPC API, signed with HMAC-SHA1
// over the sorted, percent-encoded parameters (signature version 1.0).

import { createHmac, randomUUID } from 'node:crypto';
import type { SmsGateway } from '../ports';
import { field, postJson, SmsSendError } from './send';
import type { SmsSettings } from './settings';

/** Percent-encoding as the signature wants it: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The canonical query string: parameters sorted by name, each name and value percent-encoded. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
}

/** The signature of a request's parameters (without Signature) for an HTTP method. */
export function aliyunSignature(
  method: string,
  params: Record<string, string>,
  accessKeySecret: string,
): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', accessKeySecret + '&')
    .update(stringToSign, 'utf8')
    .digest('base64');
}

export function aliyunGateway(settings: SmsSettings, timeoutMs: number): SmsGateway {
  const s = settings.aliyun;
  return {
    async send({ mobile, code, now }) {
      const params: Record<string, string> = {
        AccessKeyId: s.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: s.regionId,
        SignName: s.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: s.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const signature = aliyunSignature('POST', params, s.accessKeySecret);
      const body = `Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
      const { status, json } = await postJson(
        s.endpoint,
        { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body,
        timeoutMs,
      );
      const answer = field(json, 'Code');
      if (status !== 200 || answer !== 'OK') {
        throw new SmsSendError(
          `refused (HTTP ${status}, ${String(answer ?? 'no code')}: ${String(field(json, 'Message') ?? '')})`,
        );
      }
    },
  };
}

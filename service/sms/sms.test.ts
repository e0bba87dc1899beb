// The SMS gateways against local fakes of each provider, which check every request's signature as
// the provider documents it (worked out here on its own, not with the adapters' code), and can
// refuse or stall.

import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logCollector, testService, type TestService } from '../testing';
import { smsSettings } from './settings';

type Mode = 'ok' | 'refuse' | 'slow';

interface Fake {
  url: string;
  env(url: string): Record<string, string>;
  /** The codes the fake took, newest last. */
  codes: string[];
  /** Requests whose signature did not check out. */
  forged: number;
  mode: Mode;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => resolve(body));
  });
}

// ------------------------------------------------------------------ Alibaba Cloud, RPC signature 1.0

const ALI_ID = 'LTAI-test-id';
const ALI_SECRET = 'ali-test-secret';

/** Only unreserved characters stay; space is %20, "*" is %2A, "~" stays. */
function aliEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/\+/g, '%20')
    .replace(/\*/g, '%2A')
    .replace(/!/g, '%21')
    .replace(/'/g, '%27')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29');
}

function aliyunCheck(params: URLSearchParams, fake: Fake): { status: number; reply: object } {
  const given = params.get('Signature');
  const rest = [...params.entries()]
    .filter(([k]) => k !== 'Signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonical = rest.map(([k, v]) => `${aliEncode(k)}=${aliEncode(v)}`).join('&');
  const stringToSign = 'POST&' + aliEncode('/') + '&' + aliEncode(canonical);
  const expected = createHmac('sha1', ALI_SECRET + '&')
    .update(stringToSign)
    .digest('base64');
  const p = Object.fromEntries(rest);
  const fresh = Math.abs(Date.parse(p.Timestamp) - Date.now()) < 15 * 60 * 1000;
  if (
    given !== expected ||
    p.AccessKeyId !== ALI_ID ||
    p.SignatureMethod !== 'HMAC-SHA1' ||
    p.SignatureVersion !== '1.0' ||
    !p.SignatureNonce ||
    !fresh
  ) {
    fake.forged++;
    return {
      status: 400,
      reply: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched' },
    };
  }
  expect(p).toMatchObject({
    Action: 'SendSms',
    Version: '2017-05-25',
    SignName: 'Quillory',
    TemplateCode: 'SMS_1000',
    Format: 'JSON',
  });
  if (fake.mode === 'refuse')
    return { status: 200, reply: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控' } };
  fake.codes.push(JSON.parse(p.TemplateParam).code);
  return { status: 200, reply: { Code: 'OK', Message: 'OK', BizId: '9000^0', RequestId: 'R1' } };
}

// ------------------------------------------------------------------ Tencent Cloud, TC3-HMAC-SHA256

const TC_ID = 'AKID-test';
const TC_KEY = 'tc-test-key';

function tencentCheck(req: IncomingMessage, body: string, fake: Fake): object {
  const sha = (t: string) => createHash('sha256').update(t).digest('hex');
  const mac = (k: string | Buffer, t: string) => createHmac('sha256', k).update(t).digest();
  const auth = String(req.headers.authorization ?? '');
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  const timestamp = Number(req.headers['x-tc-timestamp']);
  const forged = () => {
    fake.forged++;
    return {
      Response: {
        Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' },
        RequestId: 'R2',
      },
    };
  };
  if (!m || m[1] !== TC_ID || Math.abs(timestamp - Date.now() / 1000) > 300) return forged();
  const [, , date, signedHeaders, signature] = m;
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return forged();
  const names = signedHeaders.split(';');
  const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n]).trim().toLowerCase()}\n`).join('');
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha(body)].join('\n');
  const stringToSign = [
    'TC3-HMAC-SHA256',
    String(timestamp),
    `${date}/sms/tc3_request`,
    sha(canonicalRequest),
  ].join('\n');
  const key = mac(mac(mac('TC3' + TC_KEY, date), 'sms'), 'tc3_request');
  if (createHmac('sha256', key).update(stringToSign).digest('hex') !== signature || !names.includes('host'))
    return forged();
  expect(req.headers).toMatchObject({
    'x-tc-action': 'SendSms',
    'x-tc-version': '2021-01-11',
    'x-tc-region': 'ap-guangzhou',
  });
  const p = JSON.parse(body);
  expect(p).toMatchObject({ SmsSdkAppId: '1400000001', SignName: 'Quillory', TemplateId: '100001' });
  if (fake.mode === 'refuse')
    return {
      Response: {
        SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }],
        RequestId: 'R3',
      },
    };
  fake.codes.push(p.TemplateParamSet[0]);
  return {
    Response: {
      SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: p.PhoneNumberSet[0] }],
      RequestId: 'R4',
    },
  };
}

// ------------------------------------------------------------------ the fakes

const HOOK_SECRET = 'hook-secret';

async function startFake(kind: 'aliyun' | 'tencent' | 'webhook'): Promise<{ fake: Fake; server: Server }> {
  const fake: Fake = {
    url: '',
    codes: [],
    forged: 0,
    mode: 'ok',
    env: (url) => {
      const envs: Record<typeof kind, Record<string, string>> = {
        aliyun: {
          SMS_PROVIDER: 'aliyun',
          ALIYUN_SMS_ENDPOINT: url,
          ALIYUN_ACCESS_KEY_ID: ALI_ID,
          ALIYUN_ACCESS_KEY_SECRET: ALI_SECRET,
          ALIYUN_SMS_SIGN_NAME: 'Quillory',
          ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1000',
        },
        tencent: {
          SMS_PROVIDER: 'tencent',
          TENCENT_SMS_ENDPOINT: url,
          TENCENT_SECRET_ID: TC_ID,
          TENCENT_SECRET_KEY: TC_KEY,
          TENCENT_SMS_APP_ID: '1400000001',
          TENCENT_SMS_SIGN_NAME: 'Quillory',
          TENCENT_SMS_TEMPLATE_ID: '100001',
        },
        webhook: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: url, SMS_WEBHOOK_SECRET: HOOK_SECRET },
      };
      return envs[kind];
    },
  };
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (fake.mode === 'slow') await new Promise((r) => setTimeout(r, 1500));
    if (res.destroyed) return;
    const send = (status: number, reply: object) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    if (kind === 'aliyun') {
      const { status, reply } = aliyunCheck(new URLSearchParams(body), fake);
      return send(status, reply);
    }
    if (kind === 'tencent') return send(200, tencentCheck(req, body, fake));
    const expected = 'sha256=' + createHmac('sha256', HOOK_SECRET).update(body).digest('hex');
    if (req.headers['x-quillory-signature'] !== expected) {
      fake.forged++;
      return send(401, { error: 'bad signature' });
    }
    if (fake.mode === 'refuse') return send(503, { error: 'no credit' });
    const p = JSON.parse(body);
    expect(Object.keys(p)).toEqual(['mobile', 'code', 'purpose']);
    fake.codes.push(p.code);
    return send(200, { ok: true });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { fake, server };
}

const MOBILE = '13812345678';

describe.each(['aliyun', 'tencent', 'webhook'] as const)('SMS by %s', (kind) => {
  let fake: Fake;
  let server: Server;
  let svc: TestService;
  beforeAll(async () => ({ fake, server } = await startFake(kind)));
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  afterEach(async () => {
    fake.mode = 'ok';
    fake.forged = 0;
    await svc?.close();
  });

  const serviceWith = (env: Record<string, string>) =>
    testService({ demo: false, config: { sms: smsSettings({ SMS_TIMEOUT_MS: '400', ...env }) } });
  const askCode = () => svc.call('Apiuser', 'UserregsmsGet', { body: { mobile: MOBILE, action: 'reg' } });
  const codeRows = () => svc.q.value('SELECT COUNT(*) FROM sms_codes');

  it('sends a signed code that registers the number', async () => {
    svc = await serviceWith(fake.env(fake.url));
    expect((await askCode()).json.status).toEqual({ succeed: 1, error_code: 0, error_desc: '' });
    expect(fake.forged).toBe(0);
    expect(fake.codes.at(-1)).toMatch(/^\d{6}$/);
    const reg = await svc.call('Apiuser', 'Userregister', {
      body: { mobile: MOBILE, vcode: fake.codes.at(-1), password: 'pass_123' },
    });
    expect(reg.json.status.succeed).toBe(1);
    // no outbox outside demo mode
    expect((await svc.app.inject({ method: 'GET', url: '/demo/sms?mobile=' + MOBILE })).statusCode).toBe(404);
  });

  it.each([
    ['refuses', 'refuse' as Mode, false],
    ['takes longer than the time limit', 'slow' as Mode, false],
    ['refuses a wrong key', 'ok' as Mode, true],
  ])('when the provider %s: says so, and the code counts against nothing', async (_what, mode, wrongKey) => {
    const log = logCollector();
    const env = fake.env(fake.url);
    const secretName = Object.keys(env).find((k) => /SECRET|_KEY$/.test(k) && !k.endsWith('_ID'))!;
    svc = await testService({
      demo: false,
      config: {
        sms: smsSettings({
          SMS_TIMEOUT_MS: '400',
          ...env,
          ...(wrongKey ? { [secretName]: 'not-the-key' } : {}),
        }),
      },
      logger: 'warn',
      logStream: log.stream,
    });
    fake.mode = mode;
    const before = fake.codes.length;
    const started = Date.now();
    expect((await askCode()).json.status).toEqual({
      succeed: 0,
      error_code: 1106,
      error_desc: '短信发送失败，请稍后再试',
    });
    expect(Date.now() - started).toBeLessThan(1400);
    expect(await codeRows()).toBe(0);
    expect(fake.codes.length).toBe(before);
    if (wrongKey) expect(fake.forged).toBe(1);
    expect(log.lines.join('')).toMatch(/SMS not sent/);
    // asked again at once: no "too often", and this time it goes
    fake.mode = 'ok';
    if (!wrongKey) {
      expect((await askCode()).json.status.succeed).toBe(1);
      expect(await codeRows()).toBe(1);
    }
  });
});

describe('SMS settings', () => {
  it('are refused at start when incomplete or unknown', async () => {
    const { smsSettingsProblem } = await import('./settings');
    expect(smsSettingsProblem(smsSettings({}))).toBeNull();
    expect(smsSettingsProblem(smsSettings({ SMS_PROVIDER: 'carrier-pigeon' }))).toMatch(
      /aliyun, tencent or webhook/,
    );
    expect(smsSettingsProblem(smsSettings({ SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'x' }))).toBe(
      'SMS_PROVIDER=aliyun needs ALIYUN_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE',
    );
    expect(
      smsSettingsProblem(
        smsSettings({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://x', SMS_WEBHOOK_SECRET: 's' }),
      ),
    ).toMatch(/SMS_WEBHOOK_URL must be an http\(s\) address/);
  });
});

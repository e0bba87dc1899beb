// A local fake of the WeChat merchant API v3 for tests: a real HTTP server on 127.0.0.1 that checks
// each request's WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, keeps orders,
// refunds and transfers, signs every reply with its platform key and makes signed, encrypted
// notices. Its keys are made here; the merchant's private key and the platform's public key are
// written to files, as an operator would have them.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVerify } from 'node:crypto';
import type { WechatPaySettings } from '../config';
import { encryptResource, rsaSign } from '../payments/wechatpay';

export const FAKE_MCH_ID = '1900000109';
export const FAKE_APP_ID = 'wx8888888888888888';
const MCH_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PLATFORM_KEY_ID = 'PUB_KEY_ID_0114232134912410000000000000';
const API_V3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';

export interface FakeOrder {
  kind: 'app' | 'h5';
  body: Record<string, unknown>;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string;
  openid: string;
}

export interface NoticeFaults {
  /** signed with a key that is not the platform's */
  forged?: boolean;
  /** seconds added to the notice's timestamp */
  skewS?: number;
  amount?: number;
  mchid?: string;
  /** ciphertext that does not decrypt */
  garbled?: boolean;
}

export interface WechatFake {
  base: string;
  settings: WechatPaySettings;
  orders: Map<string, FakeOrder>;
  refunds: Map<string, { body: Record<string, unknown>; status: string }>;
  transfers: Record<string, unknown>[];
  /** A transfer's detail status by its batch number (PROCESSING until a test says otherwise). */
  transferStatus: Map<string, 'PROCESSING' | 'SUCCESS' | 'FAIL'>;
  /** Every request that arrived, as method and path. */
  calls: string[];
  /** Requests whose signature did not verify. */
  refusedCalls: number;
  /** What a new refund answers with (PROCESSING unless changed). */
  refundStatus: string;
  /** A code to refuse transfers with (none by default). */
  transferRefusal: string | null;
  /**
   * Whether the payer's H5 page also sends the payment's notice to the order's notify_url, as
   * WeChat does, before it sends the browser back (off: the page only marks the order paid).
   */
  h5Notices: boolean;
  /** While true, the merchant API takes requests and never answers them (a stalled provider). */
  stalled: boolean;
  /** The answers the service gave to the notices the H5 page sent, as status codes (0: unreached). */
  noticeReplies: number[];
  /** A certificate (PEM) to trust when notify_url is https, e.g. a test's own TLS proxy. */
  noticeCa: string | null;
  /** The payer pays: the order becomes SUCCESS; gives the notice WeChat would send. */
  pay(outTradeNo: string, faults?: NoticeFaults): { headers: Record<string, string>; body: string };
  /** The refund finishes with `status`; gives its notice. */
  finishRefund(outRefundNo: string, status?: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): { headers: Record<string, string>; body: string };
  /** POSTs a notice to `url` as WeChat does (trusting `noticeCa`); resolves to the answer's status, 0 when none came. */
  deliver(notice: { headers: Record<string, string>; body: string }, url: string): Promise<number>;
  /** A signed notice of any payload, as the platform would send it. */
  notice(eventType: string, resource: Record<string, unknown>, faults?: NoticeFaults): { headers: Record<string, string>; body: string };
  close(): Promise<void>;
}

/** POSTs a notice as WeChat does; resolves to the answer's status, 0 when none came. */
function postNotice(url: string, notice: { headers: Record<string, string>; body: string }, ca: string | null): Promise<number> {
  return new Promise((resolve) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: 'POST', headers: notice.headers, ...(ca ? { ca } : {}) }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(notice.body);
  });
}

function pem(k: KeyObject, type: 'pkcs8' | 'spki'): string {
  return k.export({ type, format: 'pem' }) as string;
}

export async function startWechatFake(now: () => number = Date.now): Promise<WechatFake> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(join(tmpdir(), 'quillory-wxfake-'));
  const privateKeyFile = join(dir, 'apiclient_key.pem');
  const platformKeyFile = join(dir, 'pub_key.pem');
  writeFileSync(privateKeyFile, pem(merchant.privateKey, 'pkcs8'));
  writeFileSync(platformKeyFile, pem(platform.publicKey, 'spki'));

  let seq = 0;
  const orders = new Map<string, FakeOrder>();
  const refunds = new Map<string, { body: Record<string, unknown>; status: string }>();
  const transfers: Record<string, unknown>[] = [];
  const transferStatus = new Map<string, 'PROCESSING' | 'SUCCESS' | 'FAIL'>();
  const calls: string[] = [];

  function signed(body: string, key: KeyObject = platform.privateKey, skewS = 0): Record<string, string> {
    const ts = String(Math.floor(now() / 1000) + skewS);
    const nonce = 'n' + ++seq + 'x'.repeat(20);
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': rsaSign(key, `${ts}\n${nonce}\n${body}\n`),
      'Wechatpay-Serial': PLATFORM_KEY_ID,
    };
  }

  function send(res: ServerResponse, status: number, json?: unknown) {
    const body = json === undefined ? '' : JSON.stringify(json);
    res.writeHead(status, { ...(body ? { 'Content-Type': 'application/json' } : {}), ...signed(body) });
    res.end(body);
  }

  /** The request's signature as the merchant API checks it; null when it holds. */
  function authProblem(req: IncomingMessage, path: string, body: string): string | null {
    const auth = String(req.headers.authorization ?? '');
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
    if (!m) return 'no authorization';
    const f: Record<string, string> = {};
    for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) f[part[1]] = part[2];
    if (f.mchid !== FAKE_MCH_ID || f.serial_no !== MCH_SERIAL) return 'wrong merchant or serial';
    if (Math.abs(Number(f.timestamp) - now() / 1000) > 300) return 'timestamp';
    const ok = createVerify('RSA-SHA256')
      .update(`${req.method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`)
      .verify(merchant.publicKey, f.signature, 'base64');
    return ok ? null : 'signature';
  }

  const trade = (no: string, o: FakeOrder) => ({
    appid: o.body.appid,
    mchid: o.body.mchid,
    out_trade_no: no,
    transaction_id: o.transactionId,
    trade_type: o.kind === 'app' ? 'APP' : 'MWEB',
    trade_state: o.state,
    amount: { total: (o.body.amount as { total: number }).total, currency: 'CNY' },
    payer: { openid: o.openid },
  });

  const fake: Partial<WechatFake> &
    Pick<WechatFake, 'refusedCalls' | 'refundStatus' | 'transferRefusal' | 'h5Notices' | 'stalled' | 'noticeReplies' | 'noticeCa'> = {
    refusedCalls: 0,
    refundStatus: 'PROCESSING',
    transferRefusal: null,
    h5Notices: false,
    stalled: false,
    noticeReplies: [],
    noticeCa: null,
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '/';
      const url = new URL(path, 'http://fake');
      calls.push(`${req.method} ${url.pathname}`);
      if (fake.stalled && url.pathname.startsWith('/v3/')) return;
      // The payer's side of an H5 payment: paid at once, then back to the merchant's page.
      if (req.method === 'GET' && url.pathname === '/h5pay') {
        const o = [...orders.entries()].find(([, v]) => v.transactionId === url.searchParams.get('prepay_id'));
        const back = () => res.writeHead(302, { Location: url.searchParams.get('redirect_url') ?? '/' }).end();
        if (!o) return back();
        if (!fake.h5Notices) {
          o[1].state = 'SUCCESS';
          return back();
        }
        void postNotice(String(o[1].body.notify_url), fake.pay!(o[0]), fake.noticeCa).then((status) => {
          fake.noticeReplies.push(status);
          back();
        });
        return;
      }
      const problem = authProblem(req, path, body);
      if (problem) {
        fake.refusedCalls++;
        return send(res, 401, { code: 'SIGN_ERROR', message: problem });
      }
      const json = body ? (JSON.parse(body) as Record<string, unknown>) : {};
      let m: RegExpExecArray | null;
      if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(url.pathname))) {
        const no = String(json.out_trade_no);
        if (orders.has(no)) return send(res, 400, { code: 'INVALID_REQUEST', message: '商户订单号重复' });
        const id = 'wx' + String(Date.now()) + String(++seq).padStart(20, '0');
        orders.set(no, { kind: m[1] as 'app' | 'h5', body: json, state: 'NOTPAY', transactionId: id, openid: 'oUser' + seq });
        return m[1] === 'app'
          ? send(res, 200, { prepay_id: id })
          : send(res, 200, { h5_url: `http://127.0.0.1:${port}/h5pay?prepay_id=${id}` });
      }
      if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname))) {
        const no = decodeURIComponent(m[1]);
        const o = orders.get(no);
        if (!o) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        if (m[2]) {
          if (o.state === 'SUCCESS') return send(res, 400, { code: 'ORDERPAID', message: '订单已支付' });
          o.state = 'CLOSED';
          return send(res, 204);
        }
        return send(res, 200, trade(no, o));
      }
      if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
        const o = orders.get(String(json.out_trade_no));
        if (!o || o.state !== 'SUCCESS') return send(res, 400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
        refunds.set(String(json.out_refund_no), { body: json, status: fake.refundStatus });
        return send(res, 200, {
          refund_id: 'r' + ++seq,
          out_refund_no: json.out_refund_no,
          out_trade_no: json.out_trade_no,
          status: fake.refundStatus,
          amount: json.amount,
        });
      }
      if ((m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname))) {
        const r = refunds.get(decodeURIComponent(m[1]));
        if (!r) return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
        return send(res, 200, { out_refund_no: m[1], out_trade_no: r.body.out_trade_no, status: r.status, amount: r.body.amount });
      }
      if (req.method === 'POST' && url.pathname === '/v3/transfer/batches') {
        if (fake.transferRefusal) return send(res, 403, { code: fake.transferRefusal, message: '转账被拒绝' });
        transfers.push(json);
        transferStatus.set(String(json.out_batch_no), 'PROCESSING');
        return send(res, 200, { out_batch_no: json.out_batch_no, batch_id: 'b' + ++seq, batch_status: 'ACCEPTED' });
      }
      if ((m = /^\/v3\/transfer\/batches\/out-batch-no\/([^/]+)$/.exec(url.pathname))) {
        const no = decodeURIComponent(m[1]);
        const status = transferStatus.get(no);
        if (!status) return send(res, 404, { code: 'NOT_FOUND', message: '记录不存在' });
        return send(res, 200, {
          transfer_batch: { out_batch_no: no, batch_status: status === 'PROCESSING' ? 'PROCESSING' : 'FINISHED' },
          transfer_detail_list: [{ out_detail_no: no, detail_status: status }],
        });
      }
      return send(res, 404, { code: 'NOT_FOUND', message: path });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}`;

  function notice(eventType: string, resource: Record<string, unknown>, faults: NoticeFaults = {}) {
    const enc = encryptResource(API_V3_KEY, JSON.stringify(resource), eventType.startsWith('REFUND') ? 'refund' : 'transaction');
    if (faults.garbled) enc.ciphertext = Buffer.from('not what was encrypted, at all').toString('base64');
    const body = JSON.stringify({
      id: 'EV-' + ++seq,
      create_time: new Date(now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '通知',
      resource: { original_type: eventType.startsWith('REFUND') ? 'refund' : 'transaction', ...enc },
    });
    return { headers: { 'content-type': 'application/json', ...signed(body, faults.forged ? stranger.privateKey : platform.privateKey, faults.skewS ?? 0) }, body };
  }

  return Object.assign(fake, {
    base,
    settings: {
      mchId: FAKE_MCH_ID,
      appId: FAKE_APP_ID,
      mchSerial: MCH_SERIAL,
      privateKeyFile,
      apiV3Key: API_V3_KEY,
      platformKeyFile,
      platformKeyId: PLATFORM_KEY_ID,
      apiBase: base,
    },
    orders,
    refunds,
    transfers,
    transferStatus,
    calls,
    pay(outTradeNo: string, faults: NoticeFaults = {}) {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error('no such order at the fake: ' + outTradeNo);
      o.state = 'SUCCESS';
      const t = trade(outTradeNo, o);
      if (faults.amount !== undefined) t.amount.total = faults.amount;
      if (faults.mchid !== undefined) t.mchid = faults.mchid;
      return notice('TRANSACTION.SUCCESS', { ...t, trade_state_desc: '支付成功', success_time: new Date(now()).toISOString() }, faults);
    },
    finishRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' = 'SUCCESS') {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error('no such refund at the fake: ' + outRefundNo);
      r.status = status;
      const amount = r.body.amount as { refund: number; total: number };
      return notice(`REFUND.${status}`, {
        mchid: FAKE_MCH_ID,
        out_trade_no: r.body.out_trade_no,
        out_refund_no: outRefundNo,
        refund_status: status,
        amount: { total: amount.total, refund: amount.refund, payer_total: amount.total, payer_refund: amount.refund },
      });
    },
    notice,
    deliver: (n: { headers: Record<string, string>; body: string }, url: string) => postNotice(url, n, fake.noticeCa),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        rmSync(dir, { recursive: true, force: true });
      }),
  }) as WechatFake;
}

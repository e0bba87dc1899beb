// The WeChat merchant API v3 adapter of the payment port: signed requests over fetch, replies and
// notices verified with the platform public key, notice resources decrypted with the APIv3 key.

import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { WechatPaySettings } from '../config';
import {
  GatewayError,
  NoticeRefused,
  type AppPayParams,
  type Notice,
  type PaymentGateway,
  type RefundState,
  type TradeState,
} from './gateway';

/** How far a notice's or reply's timestamp may be from our clock. */
export const NOTICE_WINDOW_S = 5 * 60;
const TIMEOUT_MS = 10_000;

export interface WechatKeys {
  privateKey: KeyObject;
  platformKey: KeyObject;
}

/** Reads the key files; throws with a message naming the setting that is wrong. */
export function loadWechatKeys(s: WechatPaySettings): WechatKeys {
  const missing = (
    [
      ['WECHAT_APP_ID', s.appId],
      ['WECHAT_MCH_SERIAL', s.mchSerial],
      ['WECHAT_PRIVATE_KEY_FILE', s.privateKeyFile],
      ['WECHAT_PLATFORM_KEY_FILE', s.platformKeyFile],
      ['WECHAT_PLATFORM_KEY_ID', s.platformKeyId],
    ] as const
  ).filter(([, v]) => !v);
  if (missing.length)
    throw new Error(`WECHAT_MCH_ID is set but ${missing.map(([k]) => k).join(', ')} ${missing.length > 1 ? 'are' : 'is'} not`);
  if (Buffer.byteLength(s.apiV3Key, 'utf8') !== 32) throw new Error('WECHAT_APIV3_KEY must be 32 characters');
  const read = (file: string, name: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`${name}: cannot read ${file} (${(err as Error).message})`);
    }
  };
  return {
    privateKey: createPrivateKey(read(s.privateKeyFile, 'WECHAT_PRIVATE_KEY_FILE')),
    platformKey: createPublicKey(read(s.platformKeyFile, 'WECHAT_PLATFORM_KEY_FILE')),
  };
}

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

const nonce = () => randomBytes(16).toString('hex');

function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/**
 * Checks the signature headers of a reply or notice: the serial names our platform key, the
 * timestamp is within five minutes, and the signature of "timestamp\nnonce\nbody\n" verifies.
 * Gives the reason it fails, or null.
 */
export function signatureProblem(
  keys: WechatKeys,
  platformKeyId: string,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  nowMs: number,
): string | null {
  const serial = header(headers, 'wechatpay-serial');
  const ts = header(headers, 'wechatpay-timestamp');
  const nc = header(headers, 'wechatpay-nonce');
  const sig = header(headers, 'wechatpay-signature');
  if (!serial || !ts || !nc || !sig) return 'signature headers missing';
  if (serial !== platformKeyId) return `unknown platform key ${serial}`;
  if (!/^\d{1,12}$/.test(ts) || Math.abs(nowMs / 1000 - Number(ts)) > NOTICE_WINDOW_S) return 'timestamp out of window';
  if (!rsaVerify(keys.platformKey, `${ts}\n${nc}\n${body}\n`, sig)) return 'bad signature';
  return null;
}

/** AEAD_AES_256_GCM as WeChat uses it: the tag is the ciphertext's last 16 bytes. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length <= 16) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** The inverse of decryptResource, for fakes of the provider in tests. */
export function encryptResource(apiV3Key: string, plain: string, associatedData = 'transaction'): {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data: string;
} {
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const enc = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: enc.toString('base64'), nonce: iv, associated_data: associatedData };
}

type Json = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined);
const obj = (v: unknown): Json => (v !== null && typeof v === 'object' ? (v as Json) : {});

/** trade_state → ours: SUCCESS paid; NOTPAY, USERPAYING open; the rest can no longer be paid. */
function tradeOf(j: Json): TradeState {
  const s = str(j.trade_state);
  return {
    state: s === 'SUCCESS' ? 'paid' : s === 'NOTPAY' || s === 'USERPAYING' ? 'open' : 'closed',
    outTradeNo: str(j.out_trade_no) ?? '',
    amountFen: num(obj(j.amount).total),
    mchId: str(j.mchid),
    appId: str(j.appid),
    transactionId: str(j.transaction_id),
    openid: str(obj(j.payer).openid),
  };
}

/** A refund's status (`status` in replies, `refund_status` in notices) → ours. */
function refundOf(j: Json): RefundState {
  const s = str(j.status) ?? str(j.refund_status);
  return {
    state: s === 'SUCCESS' ? 'done' : s === 'PROCESSING' ? 'pending' : 'failed',
    outRefundNo: str(j.out_refund_no) ?? '',
    outTradeNo: str(j.out_trade_no),
    amountFen: num(obj(j.amount).refund),
    mchId: str(j.mchid),
  };
}

export function wechatGateway(
  s: WechatPaySettings,
  keys: WechatKeys,
  opts: { publicUrl: string; now?: () => number; timeoutMs?: number },
): PaymentGateway {
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;
  const notifyUrl = opts.publicUrl + '/pay/notify';

  async function call(method: 'GET' | 'POST', path: string, body?: Json): Promise<Json> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(now() / 1000));
    const nc = nonce();
    const signature = rsaSign(keys.privateKey, `${method}\n${path}\n${ts}\n${nc}\n${text}\n`);
    const auth =
      `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nc}",signature="${signature}",` +
      `timestamp="${ts}",serial_no="${s.mchSerial}"`;
    let res: Response;
    try {
      res = await fetch(s.apiBase + path, {
        method,
        headers: {
          Authorization: auth,
          Accept: 'application/json',
          'User-Agent': 'Quillory',
          'Wechatpay-Serial': s.platformKeyId,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new GatewayError(`WeChat Pay unreachable: ${(err as Error).message}`, 'NETWORK', false);
    }
    const reply = await res.text();
    const h: Record<string, string> = {};
    res.headers.forEach((v, k) => (h[k] = v));
    // A reply that is not WeChat's own is no answer at all, whatever it says.
    const problem = signatureProblem(keys, s.platformKeyId, h, reply, now());
    if (problem) throw new GatewayError(`WeChat Pay reply not trusted: ${problem}`, 'SIGN', false);
    let json: Json = {};
    try {
      json = reply ? obj(JSON.parse(reply)) : {};
    } catch {
      throw new GatewayError('WeChat Pay reply is not JSON', 'FORMAT', false);
    }
    if (!res.ok) {
      const code = str(json.code) ?? `HTTP_${res.status}`;
      // 5xx and SYSTEM_ERROR may or may not have been carried out.
      const refused = res.status < 500 && code !== 'SYSTEM_ERROR';
      throw new GatewayError(`WeChat Pay ${code}: ${str(json.message) ?? ''}`, code, refused);
    }
    return json;
  }

  const mch = encodeURIComponent(s.mchId);

  return {
    name: 'wechat',
    mchId: s.mchId,
    appId: s.appId,

    async createAppOrder(o): Promise<AppPayParams> {
      const r = await call('POST', '/v3/pay/transactions/app', {
        appid: s.appId,
        mchid: s.mchId,
        description: o.description,
        out_trade_no: o.outTradeNo,
        notify_url: notifyUrl,
        amount: { total: o.amountFen, currency: 'CNY' },
      });
      const prepayid = str(r.prepay_id);
      if (!prepayid) throw new GatewayError('WeChat Pay gave no prepay_id', 'FORMAT', false);
      const timestamp = String(Math.floor(o.now / 1000));
      const noncestr = nonce();
      const sign = rsaSign(keys.privateKey, `${s.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
      return { prepayid, noncestr, timestamp, sign, package: 'Sign=WXPay' };
    },

    async createH5Order(o) {
      const r = await call('POST', '/v3/pay/transactions/h5', {
        appid: s.appId,
        mchid: s.mchId,
        description: o.description,
        out_trade_no: o.outTradeNo,
        notify_url: notifyUrl,
        amount: { total: o.amountFen, currency: 'CNY' },
        scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } },
      });
      const url = str(r.h5_url);
      if (!url || !/^https?:\/\//.test(url)) throw new GatewayError('WeChat Pay gave no h5_url', 'FORMAT', false);
      // WeChat sends the browser back to redirect_url once the payment is done or abandoned.
      return url + (url.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(o.returnUrl);
    },

    async queryOrder(outTradeNo) {
      try {
        return tradeOf(await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${mch}`));
      } catch (err) {
        // An order WeChat never made (its creation failed) can never be paid.
        if (err instanceof GatewayError && err.code === 'ORDER_NOT_EXIST') return { state: 'closed', outTradeNo };
        throw err;
      }
    },

    async closeOrder(outTradeNo) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: s.mchId });
    },

    async refund(r) {
      return refundOf(
        await call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: r.outTradeNo,
          out_refund_no: r.outRefundNo,
          reason: r.reason,
          notify_url: notifyUrl,
          amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
        }),
      );
    },

    async queryRefund(outRefundNo) {
      return refundOf(await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`));
    },

    async transfer(t) {
      await call('POST', '/v3/transfer/batches', {
        appid: s.appId,
        out_batch_no: t.outBatchNo,
        batch_name: t.remark,
        batch_remark: t.remark,
        total_amount: t.amountFen,
        total_num: 1,
        transfer_detail_list: [
          { out_detail_no: t.outBatchNo, transfer_amount: t.amountFen, transfer_remark: t.remark, openid: t.openid },
        ],
      });
      // Accepted is not paid: the batch is followed until it is finished.
      return 'pending';
    },

    async queryTransfer(outBatchNo) {
      let r: Json;
      try {
        r = await call(
          'GET',
          `/v3/transfer/batches/out-batch-no/${encodeURIComponent(outBatchNo)}?need_query_detail=true&detail_status=ALL`,
        );
      } catch (err) {
        // A batch WeChat never took was never paid.
        if (err instanceof GatewayError && (err.code === 'NOT_FOUND' || err.code === 'RESOURCE_NOT_EXISTS')) return 'failed';
        throw err;
      }
      const batch = str(obj(r.transfer_batch).batch_status);
      const details = Array.isArray(r.transfer_detail_list) ? r.transfer_detail_list.map(obj) : [];
      const detail = str(details.find((d) => d.out_detail_no === outBatchNo)?.detail_status);
      if (batch === 'CLOSED' || detail === 'FAIL') return 'failed';
      if (batch === 'FINISHED' && detail === 'SUCCESS') return 'done';
      return 'pending';
    },

    readNotice(headers, body, nowMs): Notice {
      const problem = signatureProblem(keys, s.platformKeyId, headers, body, nowMs);
      if (problem) throw new NoticeRefused(problem);
      let outer: Json;
      try {
        outer = obj(JSON.parse(body));
      } catch {
        throw new NoticeRefused('not JSON');
      }
      const eventType = str(outer.event_type) ?? '';
      const resource = obj(outer.resource);
      if (resource.algorithm !== 'AEAD_AES_256_GCM' || !str(resource.ciphertext) || !str(resource.nonce))
        throw new NoticeRefused('no encrypted resource');
      let plain: Json;
      try {
        plain = obj(
          JSON.parse(
            decryptResource(s.apiV3Key, {
              ciphertext: resource.ciphertext as string,
              nonce: resource.nonce as string,
              associated_data: str(resource.associated_data),
            }),
          ),
        );
      } catch {
        throw new NoticeRefused('resource does not decrypt');
      }
      if (eventType.startsWith('TRANSACTION.')) return { type: 'payment', trade: tradeOf(plain) };
      if (eventType.startsWith('REFUND.')) return { type: 'refund', refund: refundOf(plain) };
      return { type: 'other', eventType };
    },
  };
}

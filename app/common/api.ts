// Building signed requests and running their reply handlers.

import { md5 } from './md5';
import { OPS, type BodyKey, type BodyOf, type OpKey, type QueryKey } from './ops';
import { formBody, formEncode, textForm, type BodyFields } from './text';
import { ReplyStop, type Reply } from './reply';
import type { Session } from './session';

export interface ApiSettings {
  apiHttp: string;
  signKey: string;
}

/** The signed address of an operation, without its extra query keys. */
export function apiMake(
  settings: ApiSettings,
  session: Session,
  m: string,
  method: string,
  now = Date.now(),
): string {
  const time = String(Math.trunc(now));
  const sign = md5((method + time + settings.signKey).toLowerCase());
  let url =
    settings.apiHttp +
    '?a=index&m=' +
    formEncode(m) +
    '&method=' +
    formEncode(method) +
    '&sign=' +
    sign +
    '&timestamp=' +
    time;
  const t = session.token;
  const u = session.uid;
  if (t !== null && u !== null) url += '&token=' + formEncode(t) + '&uid=' + formEncode(u);
  return url;
}

/** The full address of an operation: apiMake, then its extra query keys in the table's order. */
export function opAddress(
  settings: ApiSettings,
  session: Session,
  op: OpKey,
  query: Readonly<Record<string, unknown>> = {},
  now = Date.now(),
): string {
  const entry = OPS[op];
  let url = apiMake(settings, session, entry.m, entry.method, now);
  for (const key of entry.query) {
    if (Object.hasOwn(query, key)) url += '&' + key + '=' + formEncode(textForm(query[key]));
  }
  return url;
}

export interface HttpReply {
  status: number;
  text: string;
}

export interface UploadFile {
  field: string;
  file: Blob;
  name: string;
}

export interface HttpTransport {
  postForm(url: string, body: string): Promise<HttpReply>;
  postEmpty(url: string): Promise<HttpReply>;
  postMultipart(url: string, file: UploadFile): Promise<HttpReply>;
}

export interface SendOptions<K extends OpKey = OpKey> {
  /** Extra query keys; only those the operation's table entry names are appended, in its order. */
  query?: { [P in QueryKey<K>]?: unknown };
  /**
   * Body fields in order, one of the operation's body forms; every value is sent as a JSON string
   * of its text form. A list of pairs keeps any order.
   */
  body?: BodyOf<K> | readonly (readonly [BodyKey<K>, unknown])[];
  /** For the avatar upload. */
  file?: UploadFile;
}

export type ReplyHandler = (reply: Reply) => void | Promise<void>;

/** Parses a reply body: anything but a JSON object gives nothing. */
export function parseReply(res: HttpReply | undefined): Reply | undefined {
  if (!res || res.status < 200 || res.status >= 300) return undefined;
  try {
    const v: unknown = JSON.parse(res.text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Reply) : undefined;
  } catch {
    return undefined;
  }
}

export class Api {
  constructor(
    private readonly settings: ApiSettings,
    private readonly session: Session,
    private readonly http: HttpTransport,
  ) {}

  address<K extends OpKey>(op: K, query?: { [P in QueryKey<K>]?: unknown }): string {
    return opAddress(this.settings, this.session, op, query);
  }

  /**
   * Sends one request. The handler runs only for a reply that is a JSON object; a transport failure
   * or any other body is ignored. A handler that reads through a missing object stops quietly.
   * The promise settles after the handler has run (tests await it; screens need not).
   */
  async send<K extends OpKey>(op: K, opts: SendOptions<K> = {}, onReply?: ReplyHandler): Promise<void> {
    const url = this.address(op, opts.query);
    const post = (OPS[op] as { post?: string }).post ?? 'form';
    let res: HttpReply | undefined;
    try {
      if (post === 'empty') res = await this.http.postEmpty(url);
      else if (post === 'multipart' || opts.file) res = await this.http.postMultipart(url, opts.file!);
      else res = await this.http.postForm(url, formBody(opts.body as BodyFields | undefined));
    } catch {
      return;
    }
    const reply = parseReply(res);
    if (!reply || !onReply) return;
    await runHandler(onReply, reply);
  }
}

/** Runs a reply handler; a ReplyStop ends it quietly, other faults go to the console. */
export async function runHandler(handler: ReplyHandler, reply: Reply): Promise<void> {
  try {
    await handler(reply);
  } catch (e) {
    if (!(e instanceof ReplyStop)) console.error(e);
  }
}

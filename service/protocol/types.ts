// What a module handler sees and gives back. Handlers return the `data` (and paging) of a successful
// reply, or throw ServiceError for a failure that the envelope reports with a readable text.

import type { ServiceConfig } from '../config';
import type { PaymentService } from '../payments/gateway';
import type { BookFinder } from '../books/finder';
import type { PlaceDirectory, PushSender, SmsGateway } from '../ports';
import type { Queryer, Store, TxKind } from '../db/store';
import type { FileStore } from '../files/fileStore';

/**
 * A failure that the envelope reports to the user. It is an expected answer, not a fault, so it
 * carries no stack: capturing one would cost more than the rest of a refused request.
 */
export class ServiceError extends Error {
  readonly code: number;
  readonly desc: string;
  /** Commit the operation's writes before failing (e.g. counting a wrong SMS code). */
  readonly keepWrites: boolean;

  constructor(code: number, desc: string, keepWrites = false) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(desc);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.desc = desc;
    this.keepWrites = keepWrites;
  }
}

/** Code 100: the user must sign in (again). */
export const NEED_LOGIN = 100;
/** Malformed or unacceptable input. */
export const BAD_INPUT = 400;
/** Not allowed for this user on this object. */
export const FORBIDDEN = 403;
/** No such object. */
export const NOT_FOUND = 404;
/** The signature does not match. */
export const BAD_SIGN = 1001;
/** The timestamp is missing or too far from the service's clock. */
export const STALE_TIMESTAMP = 1002;
/** No such module or method. */
export const UNSUPPORTED = 1003;
/** Too many attempts in a short time. */
export const TOO_MANY = 429;
/** An unexpected fault inside the service. */
export const SERVER_BUSY = 500;

export interface Paginated {
  total: number | string;
  count: number;
  more: number;
  amount?: number;
}

/** Reply data that is JSON text already, written into the envelope as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
  /** Inside a value that is stringified as a whole, it stands as the value it holds. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

export interface Result {
  /** Anything JSON can hold, or a JsonText. */
  data: unknown;
  paginated?: Paginated;
}

export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface Ctx {
  /** The operation's transaction (refused outside one: a handler that runs outside has none). */
  readonly tx: Queryer;
  /**
   * The database's store, for what is kept whatever becomes of the operation (a lookup's cache,
   * written in a step before its transaction, or by an effect after it); the operation's own
   * reads and writes go through `tx` (or ctx.read/ctx.write).
   */
  readonly store: Store;
  config: ServiceConfig;
  /** Every query key of the request, as texts. */
  query: Record<string, string>;
  /** The decoded `json=` object (always an object; `{}` when absent). */
  body: Record<string, unknown>;
  /** The signed-in user when token and uid match a live session, else null. */
  user: { id: number } | null;
  /** The signed-in user, or ServiceError 100. */
  requireUser(): { id: number };
  /** The SMS gateway; null outside demo mode, where none is set up yet. */
  sms: SmsGateway | null;
  /** The places the location picker offers. */
  places: PlaceDirectory;
  /** The payments (orders, refunds, withdrawals); their provider calls run outside any transaction. */
  payments: PaymentService;
  /** Where notices to phones go; null when the service has no push keys. */
  push: PushSender | null;
  /**
   * For a handler that runs outside any transaction (see `outside`): runs `fn` as one short write
   * transaction of its own, with the check against a repeated request; `fn` may run again when the
   * first attempt met another writer. A ServiceError with keepWrites commits before it is thrown on.
   */
  write<T>(fn: (tx: Queryer) => T | Promise<T>): Promise<T>;
  /** For a handler outside any transaction: `fn` as one read transaction of its own. */
  read<T>(fn: (tx: Queryer) => T | Promise<T>): Promise<T>;
  /** The uploaded file of a multipart request. */
  file?: UploadedFile;
  now(): number;
  /** The client's address (the proxy's forwarded one where the proxy is trusted). */
  address: string;
  /**
   * Runs `effect` once the operation's writes have committed (an SMS, a file, a push), never for a
   * transaction that rolled back or was retried. The reply waits for it; a ServiceError it throws
   * becomes the reply, so an effect that failed can undo its rows in a short write and say so.
   */
  afterCommit(effect: Effect): void;
  /** The book sources, asked for an ISBN the catalogue lacks (in a step before the transaction). */
  books: BookFinder;
  /** Stored pictures (avatars, cover photos): written and deleted only after commit. */
  files: FileStore;
}

/** Something done after commit; a promise is waited for. */
export type Effect = () => void | Promise<void>;

export type Handler = (ctx: Ctx) => Result | Promise<Result>;
export type ModuleTable = Record<string, Handler>;

/** Where the dispatcher finds whether an operation only reads. */
export const KIND = Symbol('transaction kind');
/** Where the dispatcher finds that a handler runs outside any transaction. */
export const OUTSIDE = Symbol('outside any transaction');

/**
 * An operation that only reads: its transaction is a read one, and a write in it is a fault (it
 * rolls back and fails). Every other operation is a write. A session's last use, written at most
 * hourly, is written after a read's commit in a transaction of its own.
 */
export function reads<H extends Handler>(handler: H): H {
  (handler as H & { [KIND]?: TxKind })[KIND] = 'read';
  return handler;
}

/** The kind of transaction an operation runs in. */
export function kindOf(handler: Handler): TxKind {
  return (handler as Handler & { [KIND]?: TxKind })[KIND] ?? 'write';
}

/**
 * A handler that runs outside any transaction (it waits for what is slow: hashing a password, a
 * provider's call) and groups its database work in `ctx.read` and `ctx.write`. Every other
 * handler, synchronous or async, runs inside its operation's one transaction.
 */
export function outside<H extends Handler>(handler: H): H {
  (handler as H & { [OUTSIDE]?: true })[OUTSIDE] = true;
  return handler;
}

export function runsOutside(handler: Handler): boolean {
  return (handler as Handler & { [OUTSIDE]?: true })[OUTSIDE] === true;
}

/** Where the dispatcher finds the step that a handler takes before its transaction. */
export const BEFORE_TRANSACTION = Symbol('before the transaction');

export interface TwoSteps {
  run: (ctx: Ctx) => Result | Promise<Result>;
  settle?: (ctx: Ctx) => Promise<void>;
}

export type TwoStepHandler = Handler & { [BEFORE_TRANSACTION]: (ctx: Ctx) => Promise<TwoSteps> };

/**
 * A handler in two steps: `before` runs outside any transaction (calls to the outside: a slow one
 * never holds the write lock), with the signed-in user known; what it found goes to `run`, which
 * runs inside the operation's one transaction as any other handler does. `run` sees the
 * database as it is then, so it checks again what `before` read. `settle`, when given, is awaited
 * after a successful commit and before the reply (an effect the reply should wait for, bounded by
 * its own time); it must not throw.
 */
export function beforeTransaction<P>(
  before: (ctx: Ctx) => Promise<P>,
  run: (ctx: Ctx, found: P) => Result | Promise<Result>,
  settle?: (ctx: Ctx) => Promise<void>,
): Handler {
  const handler = (() => {
    throw new Error('a two-step handler runs through the dispatcher');
  }) as unknown as TwoStepHandler;
  handler[BEFORE_TRANSACTION] = async (ctx) => {
    const found = await before(ctx);
    return { run: (c) => run(c, found), settle };
  };
  return handler;
}

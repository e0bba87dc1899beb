// What a module handler sees and gives back. Handlers return the `data` (and paging) of a successful
// reply, or throw ServiceError for a failure that the envelope reports with a readable text.

import type Database from 'better-sqlite3';
import type { ServiceConfig } from '../config';
import type { PlaceDirectory, PushSender, SmsGateway } from '../ports';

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
  db: Database.Database;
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
  /** Where notices to phones go; null when the service has no push keys. */
  push: PushSender | null;
  /**
   * For an async handler, which runs outside any transaction: runs `fn` as one short write
   * transaction of its own (holding the write lock from its start), with the check against a
   * repeated request. A ServiceError with keepWrites commits before it is thrown on.
   */
  write<T>(fn: () => T): T;
  /**
   * Runs `effect` once the operation's writes have committed (for an async handler: the writes of
   * the current ctx.write, or the handler's end); never when they roll back.
   */
  afterCommit(effect: () => void): void;
  /** The uploaded file of a multipart request. */
  file?: UploadedFile;
  now(): number;
}

export type Handler = (ctx: Ctx) => Result | Promise<Result>;
export type ModuleTable = Record<string, Handler>;

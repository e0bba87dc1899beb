// Reading the reply envelope.

import { shownText } from './text';

export type Reply = Record<string, unknown>;

/** Thrown by `at` when a handler reads through a missing or null object; the request runner swallows it. */
export class ReplyStop extends Error {
  constructor(path: string) {
    super('reply has no object at ' + path);
  }
}

/**
 * Reads a field by path. A missing or null object on the way stops the handler (ReplyStop); the last
 * field itself may be missing (undefined) or null. A field of a text or number reads as missing, and
 * only a reply's own fields count (no `constructor` or `__proto__` from the prototype).
 */
export function at(reply: unknown, ...path: (string | number)[]): unknown {
  let cur: unknown = reply;
  for (let i = 0; i < path.length; i++) {
    if (cur === null || cur === undefined) throw new ReplyStop(path.slice(0, i).join('.') || '(reply)');
    const key = path[i];
    cur =
      typeof cur === 'object' && Object.hasOwn(cur, key)
        ? (cur as Record<string | number, unknown>)[key]
        : undefined;
  }
  return cur;
}

/** Loose test: the number, or a text that reads as that number ("1", " 1 ", "1.0"). */
export function looseIs(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  // Number() reads a text as loose comparison does: trimmed, "" as 0, NaN when it is no number
  if (typeof value === 'string') return Number(value) === n;
  return false;
}

/** `status.succeed` is 1, as a number or a text. */
export function succeededLoose(reply: Reply): boolean {
  return looseIs(at(reply, 'status', 'succeed'), 1);
}

/** `status.succeed` is the number 1. */
export function succeeded(reply: Reply): boolean {
  return at(reply, 'status', 'succeed') === 1;
}

/** `status.succeed` is the number 0. */
export function failed(reply: Reply): boolean {
  return at(reply, 'status', 'succeed') === 0;
}

/** `status.error_code` strictly equals the number. */
export function errorCodeIs(reply: Reply, code: number): boolean {
  return at(reply, 'status', 'error_code') === code;
}

export function errorDesc(reply: Reply): string {
  return shownText(at(reply, 'status', 'error_desc'));
}

export interface FailureUi {
  alert(text: string): void;
  jump(route: 'login'): void;
}

/** The standard failure reaction: on succeed 0 a toast of error_desc, and on code 100 the login screen. */
export function standardFailure(ui: FailureUi, reply: Reply): boolean {
  if (!failed(reply)) return false;
  ui.alert(errorDesc(reply));
  if (errorCodeIs(reply, 100)) ui.jump('login');
  return true;
}

/** Append rule form A: succeed is 1, number or text. */
export function appendRuleA(reply: Reply): boolean {
  return succeededLoose(reply);
}

/** A paging figure as a number: texts read as loose comparison reads them ("" as 0), null as 0. */
function pagingNumber(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  return NaN;
}

/** Append rule form B: form A, and paginated.total <= paginated.count as numbers (null reads as 0). */
export function appendRuleB(reply: Reply): boolean {
  if (!appendRuleA(reply)) return false;
  const total = pagingNumber(at(reply, 'paginated', 'total'));
  const count = pagingNumber(at(reply, 'paginated', 'count'));
  return total <= count;
}

/** `paginated.more` is the number 0: the list has ended. Stops the handler when there is no `paginated`. */
export function listEnded(reply: Reply): boolean {
  return at(reply, 'paginated', 'more') === 0;
}

/**
 * A counter is zero when it equals 0 loosely: 0, "0", "" and other texts that read as 0 ("0.0", " 0 ").
 * Anything else, null and a missing member included, is not zero.
 */
export function counterZero(value: unknown): boolean {
  return looseIs(value, 0);
}

/** The rows of a reply's `data`, or an empty list when it holds none. */
export function rowsOf(reply: Reply): Record<string, unknown>[] {
  const d = at(reply, 'data');
  return Array.isArray(d) ? (d as Record<string, unknown>[]) : [];
}

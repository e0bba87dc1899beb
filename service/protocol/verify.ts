// What every request to /api (and the deposit page opened at its address) is checked for before its
// operation runs: its query as texts, its signature, its timestamp, then the user of its session.

import type { ServiceConfig } from '../config';
import type { Queryer } from '../db/store';
import { sessionUserSoon, type SessionToucher, type User } from '../db/users';
import { flatQuery } from './body';
import { checkSignature } from './signature';

export interface VerifiedRequest {
  /** Every query key of the request, as texts. */
  query: Record<string, string>;
  /**
   * The user whose live session token and uid name, else null (a session unused for 30 days has
   * ended). Read in the transaction of `q`, so that /api reads it inside the operation's
   * transaction and the two see the same database. `later`: the session's last use is not written
   * now but handed over (a read transaction writes nothing). A value where it was there at once.
   */
  user(q: Queryer, later?: SessionToucher): User | null | Promise<User | null>;
}

interface Deps {
  config: ServiceConfig;
  now: () => number;
}

// A class rather than an object with a closure: a function made per request costs more than the
// rest of this check (each one is named on creation where the service runs from TypeScript).
class Verified implements VerifiedRequest {
  constructor(
    readonly query: Record<string, string>,
    private readonly deps: Deps,
  ) {}

  user(q: Queryer, later?: SessionToucher): User | null | Promise<User | null> {
    return sessionUserSoon(q, this.query.token, this.query.uid, this.deps.now(), later);
  }
}

/**
 * Flattens the query (a repeated key keeps its first value) and checks its signature and timestamp;
 * a ServiceError (1001, 1002) when they fail.
 */
export function verifyRequest(rawQuery: unknown, deps: Deps): VerifiedRequest {
  const query = flatQuery(rawQuery);
  checkSignature(query, deps.config.signKey, deps.now(), deps.config.timestampWindowMs);
  return new Verified(query, deps);
}

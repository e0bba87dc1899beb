// The signed-in session: token `t` and user id `u` in persistent storage.

export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class Session {
  constructor(private readonly store: Store) {}

  /** Signed in when both keys are present; an empty text counts as present. */
  get signedIn(): boolean {
    return this.store.get('t') !== null && this.store.get('u') !== null;
  }
  get token(): string | null {
    return this.store.get('t');
  }
  get uid(): string | null {
    return this.store.get('u');
  }
  save(token: unknown, uid: unknown): void {
    this.store.set('t', token === undefined ? 'undefined' : String(token));
    this.store.set('u', uid === undefined ? 'undefined' : String(uid));
  }
  clear(): void {
    this.store.remove('t');
    this.store.remove('u');
  }
}

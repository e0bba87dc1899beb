-- The platform's share of each lending fee, so that every fen paid in stays accounted for.
CREATE TABLE platform_ledger (
  id         INTEGER PRIMARY KEY,
  amount_fen INTEGER NOT NULL,
  kind       TEXT NOT NULL,                 -- lend_fee_share
  ref        TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Compensation an owner could not pay at once; paid off from the next money that reaches the
-- owner's balance.
CREATE TABLE debts (
  id           INTEGER PRIMARY KEY,
  debtor_id    INTEGER NOT NULL REFERENCES users(id),
  creditor_id  INTEGER NOT NULL REFERENCES users(id),
  open_fen     INTEGER NOT NULL CHECK (open_fen >= 0),
  kind         TEXT NOT NULL,               -- compensation
  ref          TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
);
CREATE INDEX debts_debtor ON debts(debtor_id, settled_at);

CREATE INDEX payments_user ON payments(user_id, state);

-- The balances never go negative; the ledger is the proof of every change.
CREATE TRIGGER users_money_not_negative BEFORE UPDATE OF deposit_fen, balance_fen, income_fen ON users
WHEN new.deposit_fen < 0 OR new.balance_fen < 0 OR new.income_fen < 0
BEGIN
  SELECT RAISE(ABORT, 'negative balance');
END;

-- A message may show a picture (the cover of the book it is about).
ALTER TABLE messages ADD COLUMN pic TEXT NOT NULL DEFAULT '';

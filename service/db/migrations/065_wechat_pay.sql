-- WeChat payments: how an order was made (app or h5), what WeChat reported of it, its closing;
-- deposit refunds and withdrawals of income, each moved in the ledger only when WeChat confirms.
ALTER TABLE payments ADD COLUMN channel TEXT NOT NULL DEFAULT 'app';   -- app, h5
ALTER TABLE payments ADD COLUMN transaction_id TEXT;
ALTER TABLE payments ADD COLUMN provider_prepay_id TEXT;              -- the APP order's prepay_id at WeChat
ALTER TABLE payments ADD COLUMN payer_openid TEXT;
ALTER TABLE payments ADD COLUMN closed_at INTEGER;                     -- state 'closed' from then on
CREATE INDEX payments_open ON payments(state, created_at);
CREATE INDEX payments_provider_prepay ON payments(provider_prepay_id) WHERE provider_prepay_id IS NOT NULL;

CREATE TABLE refunds (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  payment_id    INTEGER NOT NULL REFERENCES payments(id),
  out_refund_no TEXT NOT NULL UNIQUE,
  amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
  state         TEXT NOT NULL DEFAULT 'pending',   -- pending, done, failed
  created_at    INTEGER NOT NULL,
  done_at       INTEGER
);
-- One deposit refund under way per user at a time.
CREATE UNIQUE INDEX refunds_one_pending ON refunds(user_id) WHERE state = 'pending';

-- Income paid out to WeChat: taken from the income when asked for (held here), given back if
-- WeChat refuses.
CREATE TABLE withdrawals (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  out_batch_no TEXT NOT NULL UNIQUE,
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  state        TEXT NOT NULL DEFAULT 'pending',    -- pending, done, failed
  created_at   INTEGER NOT NULL,
  done_at      INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at);

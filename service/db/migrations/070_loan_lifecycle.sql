-- Loans that run by themselves: the fee by the 30-day period, reminders, a waitlist per copy with
-- a hold for the first in line, stale orders, and the one scheduler that carries the steps out.

-- Periods charged so far (the first at receipt), the owner's part of each period's fee as it was
-- at receipt, and whether the loan has stopped renewing (someone waits): then end_at stays put.
ALTER TABLE loans ADD COLUMN periods INTEGER NOT NULL DEFAULT 1;
ALTER TABLE loans ADD COLUMN owner_share_fen INTEGER NOT NULL DEFAULT 80;
ALTER TABLE loans ADD COLUMN overdue INTEGER NOT NULL DEFAULT 0;
CREATE INDEX loans_owner ON loans(owner_id, returned_at);
-- An order's entries are looked up at every step of it (delivery, receipt, cancellation).
CREATE INDEX cart_order ON cart_entries(order_id, state);

-- A fee debt pays its creditor's part (share_fen of amount_fen) into income and the rest to the
-- platform, in proportion as it is paid off.
ALTER TABLE debts ADD COLUMN share_fen INTEGER NOT NULL DEFAULT 0;

-- Orders the owner let go stale (not delivered within 72 hours), shown on the shelf's settings.
ALTER TABLE shelves ADD COLUMN undelivered INTEGER NOT NULL DEFAULT 0;

-- Who waits for a copy, in line by id. state: waiting, held (told; the copy is kept for them until
-- hold_until), done (ordered it), lapsed (did not order in time), left (cancelled or the copy
-- went away). One live place per user and copy.
CREATE TABLE waitlist (
  id         INTEGER PRIMARY KEY,
  copy_id    INTEGER NOT NULL REFERENCES copies(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  state      TEXT NOT NULL DEFAULT 'waiting',
  created_at INTEGER NOT NULL,
  hold_until INTEGER,
  ended_at   INTEGER
);
CREATE UNIQUE INDEX waitlist_live ON waitlist(copy_id, user_id) WHERE state IN ('waiting', 'held');
CREATE UNIQUE INDEX waitlist_one_hold ON waitlist(copy_id) WHERE state = 'held';
CREATE INDEX waitlist_copy ON waitlist(copy_id, state, id);

-- The work of the scheduler: one row per subject ('loan:7', 'order:3', 'hold:5') and step
-- ('period:2', 'remind:-3:1', 'late:3', 'stale', 'expire'), done once: a step's effects and its
-- done_at commit together.
CREATE TABLE due_steps (
  subject TEXT NOT NULL,
  step    TEXT NOT NULL,
  due_at  INTEGER NOT NULL,
  done_at INTEGER,
  PRIMARY KEY (subject, step)
) WITHOUT ROWID;
CREATE INDEX due_steps_due ON due_steps(due_at) WHERE done_at IS NULL;

-- Which process runs the scheduler: the one whose lease has not run out.
CREATE TABLE scheduler_lease (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  holder     TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Loans and orders already running get their steps.
INSERT INTO due_steps (subject, step, due_at)
  SELECT 'loan:' || id, 'period:2', start_at + 30 * 86400000 FROM loans WHERE returned_at IS NULL;
INSERT INTO due_steps (subject, step, due_at)
  SELECT 'loan:' || id, 'remind:-3:1', start_at + 27 * 86400000 FROM loans WHERE returned_at IS NULL;
INSERT INTO due_steps (subject, step, due_at)
  SELECT 'order:' || id, 'stale', created_at + 72 * 3600000 FROM orders WHERE state = 11;

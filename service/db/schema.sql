-- The schema that the numbered files in migrations/ build, table by table, each with its indexes
-- and triggers. Written by `npx tsx service/db/schema.ts` after a migration is added; a test
-- checks that it matches the migrated database, so edit the migrations, never this file. The rows
-- every installation needs (the channels, the discover menu) come from 021_channels_menu.sql.

CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT NOT NULL UNIQUE,
  password_hash TEXT,                      -- scrypt$N$r$p$salt$hash, null until one is set
  nickname      TEXT NOT NULL DEFAULT '',
  legal_name    TEXT NOT NULL DEFAULT '',
  idcard        TEXT NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 0, -- 0 male, 1 female
  face          TEXT NOT NULL DEFAULT '',
  alipay        TEXT NOT NULL DEFAULT '',
  wechat_pay    TEXT NOT NULL DEFAULT '',
  deposit_fen   INTEGER NOT NULL DEFAULT 0,
  balance_fen   INTEGER NOT NULL DEFAULT 0,
  income_fen    INTEGER NOT NULL DEFAULT 0,
  lat           REAL,                       -- last position sent with a login
  lng           REAL,
  created_at    INTEGER NOT NULL
);
CREATE TRIGGER users_money_not_negative BEFORE UPDATE OF deposit_fen, balance_fen, income_fen ON users
WHEN new.deposit_fen < 0 OR new.balance_fen < 0 OR new.income_fen < 0
BEGIN
  SELECT RAISE(ABORT, 'negative balance');
END;

CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,          -- sha256 of the token; the token itself is never stored
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
, used_at INTEGER);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  purpose    TEXT NOT NULL,                 -- 'login' or 'reg'
  code_hash  TEXT NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
, network TEXT NOT NULL DEFAULT '', known INTEGER NOT NULL DEFAULT 0);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
CREATE INDEX sms_codes_network ON sms_codes(network, created_at);

CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  code       TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE shelves (
  id          INTEGER PRIMARY KEY REFERENCES users(id),
  shopname    TEXT NOT NULL DEFAULT '',
  shopaddname TEXT NOT NULL DEFAULT '',     -- place name of the pickup point
  shopaddress TEXT NOT NULL DEFAULT '',     -- its address detail
  city        TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  shoptime    TEXT NOT NULL DEFAULT '',
  lat         REAL,
  lng         REAL
, offers_v INTEGER NOT NULL DEFAULT 0, undelivered INTEGER NOT NULL DEFAULT 0, rows_v INTEGER NOT NULL DEFAULT 0);
CREATE TRIGGER shelves_geo_ai AFTER INSERT ON shelves WHEN new.lat IS NOT NULL AND new.lng IS NOT NULL BEGIN
  INSERT INTO shelves_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (new.id, new.lat, new.lat, new.lng, new.lng);
END;
CREATE TRIGGER shelves_geo_pos_au AFTER UPDATE OF lat, lng ON shelves BEGIN
  DELETE FROM shelves_geo WHERE id = old.id;
  INSERT INTO shelves_geo (id, min_lat, max_lat, min_lng, max_lng)
    SELECT new.id, new.lat, new.lat, new.lng, new.lng WHERE new.lat IS NOT NULL AND new.lng IS NOT NULL;
END;
CREATE TRIGGER shelves_geo_ad AFTER DELETE ON shelves BEGIN
  DELETE FROM shelves_geo WHERE id = old.id;
END;
CREATE TRIGGER shelf_channels_geo_au AFTER UPDATE OF lat, lng ON shelves BEGIN
  DELETE FROM shelf_channels_geo WHERE id IN (SELECT DISTINCT new.id * 1024 + channel_id FROM copy_channels WHERE shelf_id = new.id);
  INSERT INTO shelf_channels_geo
    SELECT DISTINCT new.id * 1024 + channel_id, channel_id, channel_id, new.lat, new.lat, new.lng, new.lng
    FROM copy_channels WHERE shelf_id = new.id AND new.lat IS NOT NULL AND new.lng IS NOT NULL;
END;
CREATE TRIGGER shelves_rows_au AFTER UPDATE OF shopaddname, shopaddress ON shelves BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET rows_v = (SELECT rows_v FROM catalogue_version) WHERE id = new.id;
END;

CREATE TABLE students (
  user_id  INTEGER PRIMARY KEY REFERENCES users(id),
  province TEXT NOT NULL DEFAULT '',
  city     TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  school   TEXT NOT NULL DEFAULT '',
  year     TEXT NOT NULL DEFAULT '',
  class    TEXT NOT NULL DEFAULT ''
);

CREATE TABLE books (
  id          INTEGER PRIMARY KEY,
  isbn        TEXT NOT NULL UNIQUE,         -- ISBN-13
  isbn10      TEXT,
  title       TEXT NOT NULL,
  subtitle    TEXT NOT NULL DEFAULT '',
  author      TEXT NOT NULL DEFAULT '',
  publisher   TEXT NOT NULL DEFAULT '',
  pubdate     TEXT NOT NULL DEFAULT '',
  pages       INTEGER NOT NULL DEFAULT 0,
  price_fen   INTEGER NOT NULL DEFAULT 0,
  summary     TEXT NOT NULL DEFAULT '',
  authorabout TEXT NOT NULL DEFAULT '',
  directory   TEXT NOT NULL DEFAULT '',
  tag         TEXT NOT NULL DEFAULT '[]',   -- JSON text: [{"title": ...}, ...]
  color       TEXT NOT NULL DEFAULT '#5b8def'
, source TEXT NOT NULL DEFAULT 'seed', found_at INTEGER, entered_by INTEGER REFERENCES users(id), cover TEXT NOT NULL DEFAULT '', cover_from TEXT NOT NULL DEFAULT '');
CREATE INDEX books_isbn10 ON books(isbn10);
CREATE TRIGGER books_ai AFTER INSERT ON books BEGIN
  INSERT INTO books_fts(rowid, title, subtitle, author) VALUES (new.id, new.title, new.subtitle, new.author);
END;
CREATE TRIGGER books_ad AFTER DELETE ON books BEGIN
  INSERT INTO books_fts(books_fts, rowid, title, subtitle, author) VALUES ('delete', old.id, old.title, old.subtitle, old.author);
END;
CREATE TRIGGER books_au AFTER UPDATE ON books BEGIN
  INSERT INTO books_fts(books_fts, rowid, title, subtitle, author) VALUES ('delete', old.id, old.title, old.subtitle, old.author);
  INSERT INTO books_fts(rowid, title, subtitle, author) VALUES (new.id, new.title, new.subtitle, new.author);
END;
CREATE TRIGGER books_rows_au AFTER UPDATE OF title, subtitle, price_fen ON books BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET rows_v = (SELECT rows_v FROM catalogue_version)
    WHERE id IN (SELECT shelf_id FROM copies WHERE book_id = new.id);
END;

CREATE VIRTUAL TABLE books_fts USING fts5(title, subtitle, author, content='books', content_rowid='id', tokenize='trigram');

CREATE TABLE channels (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  pos  INTEGER NOT NULL
);

CREATE TABLE user_channels (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  channel_id INTEGER NOT NULL REFERENCES channels(id),
  pos        INTEGER NOT NULL,
  PRIMARY KEY (user_id, channel_id)
);

CREATE TABLE copies (
  id         INTEGER PRIMARY KEY,           -- biid
  book_id    INTEGER NOT NULL REFERENCES books(id),
  owner_id   INTEGER NOT NULL REFERENCES users(id),
  shelf_id   INTEGER NOT NULL REFERENCES shelves(id),
  sharetype  INTEGER NOT NULL DEFAULT 0,    -- 0 shared, 1 not shared, 2 on loan
  lend_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX copies_book ON copies(book_id);
CREATE INDEX copies_shelf ON copies(shelf_id, id);
CREATE INDEX copies_owner ON copies(owner_id, id);
CREATE INDEX copies_shelf_offered ON copies(shelf_id, id, owner_id, sharetype, deleted_at)
  WHERE sharetype = 0 AND deleted_at IS NULL;
CREATE INDEX copies_owner_added ON copies(owner_id, created_at);
CREATE TRIGGER copies_channel_shelf_au AFTER UPDATE OF shelf_id ON copies BEGIN
  UPDATE copy_channels SET shelf_id = new.shelf_id WHERE copy_id = new.id;
END;
CREATE TRIGGER shelf_channels_geo_copy_au AFTER UPDATE OF shelf_id ON copies BEGIN
  INSERT OR REPLACE INTO shelf_channels_geo
    SELECT new.shelf_id * 1024 + cc.channel_id, cc.channel_id, cc.channel_id, s.lat, s.lat, s.lng, s.lng
    FROM copy_channels cc JOIN shelves s ON s.id = new.shelf_id
    WHERE cc.copy_id = new.id AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;
CREATE TRIGGER copies_offers_au AFTER UPDATE OF shelf_id, owner_id, sharetype, deleted_at ON copies BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id IN (old.shelf_id, new.shelf_id);
END;
CREATE TRIGGER copies_offers_ai AFTER INSERT ON copies BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET offers_v = offers_v + 1, rows_v = (SELECT rows_v FROM catalogue_version)
    WHERE id = new.shelf_id;
END;
CREATE TRIGGER copies_offers_ad AFTER DELETE ON copies BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET offers_v = offers_v + 1, rows_v = (SELECT rows_v FROM catalogue_version)
    WHERE id = old.shelf_id;
END;
CREATE TRIGGER copies_rows_au AFTER UPDATE OF book_id, shelf_id, lend_count ON copies BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET rows_v = (SELECT rows_v FROM catalogue_version) WHERE id IN (old.shelf_id, new.shelf_id);
END;

CREATE TABLE copy_channels (
  copy_id    INTEGER NOT NULL REFERENCES copies(id),
  channel_id INTEGER NOT NULL REFERENCES channels(id), shelf_id INTEGER,
  PRIMARY KEY (copy_id, channel_id)
);
CREATE INDEX copy_channels_channel ON copy_channels(channel_id, copy_id);
CREATE INDEX copy_channels_shelf ON copy_channels(shelf_id, channel_id, copy_id);
CREATE TRIGGER copy_channels_shelf_ai AFTER INSERT ON copy_channels WHEN new.shelf_id IS NULL BEGIN
  UPDATE copy_channels SET shelf_id = (SELECT shelf_id FROM copies WHERE id = new.copy_id)
    WHERE copy_id = new.copy_id AND channel_id = new.channel_id;
END;
CREATE TRIGGER shelf_channels_geo_ai AFTER INSERT ON copy_channels
WHEN new.shelf_id IS NULL OR NOT EXISTS (SELECT 1 FROM shelf_channels_geo WHERE id = new.shelf_id * 1024 + new.channel_id)
BEGIN
  INSERT OR REPLACE INTO shelf_channels_geo
    SELECT c.shelf_id * 1024 + new.channel_id, new.channel_id, new.channel_id, s.lat, s.lat, s.lng, s.lng
    FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE c.id = new.copy_id AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;
CREATE TRIGGER copy_channels_offers_ai AFTER INSERT ON copy_channels BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = new.copy_id);
END;
CREATE TRIGGER copy_channels_offers_au AFTER UPDATE OF copy_id, channel_id ON copy_channels BEGIN
  UPDATE shelves SET offers_v = offers_v + 1
    WHERE id IN (SELECT shelf_id FROM copies WHERE id IN (old.copy_id, new.copy_id));
END;
CREATE TRIGGER copy_channels_offers_ad AFTER DELETE ON copy_channels BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = old.copy_id);
END;

CREATE TABLE favorites (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  type       INTEGER NOT NULL,
  target_id  INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, target_id)
);

CREATE TABLE orders (
  id           INTEGER PRIMARY KEY,
  borrower_id  INTEGER NOT NULL REFERENCES users(id),
  owner_id     INTEGER NOT NULL REFERENCES users(id),
  state        INTEGER NOT NULL,            -- 11 ordered, 12 delivered, 13 received
  created_at   INTEGER NOT NULL,
  delivered_at INTEGER,
  received_at  INTEGER
);
CREATE INDEX orders_borrower ON orders(borrower_id, state);
CREATE INDEX orders_owner ON orders(owner_id, state);

CREATE TABLE cart_entries (
  id          INTEGER PRIMARY KEY,          -- bbid of a book
  borrower_id INTEGER NOT NULL REFERENCES users(id),
  owner_id    INTEGER NOT NULL REFERENCES users(id),
  copy_id     INTEGER NOT NULL REFERENCES copies(id),
  order_id    INTEGER REFERENCES orders(id),
  state       INTEGER NOT NULL DEFAULT 10,
  fee_fen     INTEGER NOT NULL DEFAULT 0,
  reason      TEXT,
  created_at  INTEGER NOT NULL,
  seen_at     INTEGER                       -- when the other party last saw it (red dots)
);
CREATE INDEX cart_borrower ON cart_entries(borrower_id, state);
CREATE INDEX cart_owner ON cart_entries(owner_id, state);
CREATE INDEX cart_copy ON cart_entries(copy_id, state);
CREATE UNIQUE INDEX cart_copy_reserved ON cart_entries(copy_id) WHERE state IN (11, 12);
CREATE INDEX cart_order ON cart_entries(order_id, state);
CREATE TRIGGER cart_offers_ai AFTER INSERT ON cart_entries WHEN new.state IN (11, 12) BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = new.copy_id);
END;
CREATE TRIGGER cart_offers_au AFTER UPDATE OF state, copy_id ON cart_entries
  WHEN old.state IN (11, 12) OR new.state IN (11, 12) BEGIN
  UPDATE shelves SET offers_v = offers_v + 1
    WHERE id IN (SELECT shelf_id FROM copies WHERE id IN (old.copy_id, new.copy_id));
END;
CREATE TRIGGER cart_offers_ad AFTER DELETE ON cart_entries WHEN old.state IN (11, 12) BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = old.copy_id);
END;

CREATE TABLE loans (
  id          INTEGER PRIMARY KEY,
  entry_id    INTEGER NOT NULL REFERENCES cart_entries(id),
  copy_id     INTEGER NOT NULL REFERENCES copies(id),
  borrower_id INTEGER NOT NULL REFERENCES users(id),
  owner_id    INTEGER NOT NULL REFERENCES users(id),
  days        INTEGER NOT NULL DEFAULT 30,
  start_at    INTEGER NOT NULL,
  end_at      INTEGER NOT NULL,             -- due
  returned_at INTEGER
, periods INTEGER NOT NULL DEFAULT 1, owner_share_fen INTEGER NOT NULL DEFAULT 80, overdue INTEGER NOT NULL DEFAULT 0);
CREATE INDEX loans_borrower ON loans(borrower_id, returned_at);
CREATE INDEX loans_copy ON loans(copy_id);
CREATE INDEX loans_owner ON loans(owner_id, returned_at);

CREATE TABLE transfers (
  id         INTEGER PRIMARY KEY,
  holder_id  INTEGER NOT NULL REFERENCES users(id),
  copy_id    INTEGER NOT NULL REFERENCES copies(id),
  type       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  account    TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  kind       TEXT NOT NULL,
  ref        TEXT NOT NULL DEFAULT '',
  note       TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
, title TEXT NOT NULL DEFAULT '');
CREATE INDEX ledger_user ON ledger(user_id, account, id);

CREATE TABLE payments (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  kind       TEXT NOT NULL,                 -- 'deposit' or 'recharge'
  amount_fen INTEGER NOT NULL,
  prepayid   TEXT NOT NULL UNIQUE,
  noncestr   TEXT NOT NULL,
  state      TEXT NOT NULL DEFAULT 'pending', -- pending, paid
  created_at INTEGER NOT NULL,
  paid_at    INTEGER
, channel TEXT NOT NULL DEFAULT 'app', transaction_id TEXT, provider_prepay_id TEXT, payer_openid TEXT, closed_at INTEGER);
CREATE INDEX payments_user ON payments(user_id, state);
CREATE INDEX payments_open ON payments(state, created_at);
CREATE INDEX payments_provider_prepay ON payments(provider_prepay_id) WHERE provider_prepay_id IS NOT NULL;

CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at    INTEGER
, pic TEXT NOT NULL DEFAULT '');
CREATE INDEX messages_user ON messages(user_id, id);

CREATE TABLE search_log (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER REFERENCES users(id),
  keyword    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  cleared    INTEGER NOT NULL DEFAULT 0     -- hidden from the user's recent searches
);
CREATE INDEX search_log_user ON search_log(user_id, id);
CREATE INDEX search_log_keyword ON search_log(keyword);

CREATE TABLE discover_menu (
  id   INTEGER PRIMARY KEY,
  pos  INTEGER NOT NULL,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  pic  TEXT NOT NULL DEFAULT '',
  url  TEXT NOT NULL DEFAULT ''
);

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  name       TEXT NOT NULL UNIQUE,
  mime       TEXT NOT NULL,
  created_at INTEGER NOT NULL
, removed_at INTEGER);
CREATE INDEX uploads_user ON uploads(user_id, created_at);

CREATE TABLE book_channels (
  book_id    INTEGER NOT NULL REFERENCES books(id),
  channel_id INTEGER NOT NULL REFERENCES channels(id),
  PRIMARY KEY (book_id, channel_id)
);

CREATE VIRTUAL TABLE shelves_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);

CREATE VIRTUAL TABLE shelf_channels_geo USING rtree(id, min_ch, max_ch, min_lat, max_lat, min_lng, max_lng);

CREATE TABLE platform_ledger (
  id         INTEGER PRIMARY KEY,
  amount_fen INTEGER NOT NULL,
  kind       TEXT NOT NULL,                 -- lend_fee_share
  ref        TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE debts (
  id           INTEGER PRIMARY KEY,
  debtor_id    INTEGER NOT NULL REFERENCES users(id),
  creditor_id  INTEGER NOT NULL REFERENCES users(id),
  open_fen     INTEGER NOT NULL CHECK (open_fen >= 0),
  kind         TEXT NOT NULL,               -- compensation
  ref          TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
, title TEXT NOT NULL DEFAULT '', amount_fen INTEGER NOT NULL DEFAULT 0, share_fen INTEGER NOT NULL DEFAULT 0);
CREATE INDEX debts_debtor ON debts(debtor_id, settled_at);

CREATE TABLE catalogue_version (
  id     INTEGER PRIMARY KEY CHECK (id = 1),
  rows_v INTEGER NOT NULL
);

CREATE TABLE seen_writes (
  key        TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX seen_writes_expiry ON seen_writes(expires_at);

CREATE TABLE contact_requests (
  user_id  INTEGER NOT NULL REFERENCES users(id),
  other_id INTEGER NOT NULL REFERENCES users(id),
  at       INTEGER NOT NULL
);
CREATE INDEX contact_requests_user ON contact_requests(user_id, at);

CREATE TABLE book_misses (
  isbn  TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);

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
CREATE UNIQUE INDEX refunds_one_pending ON refunds(user_id) WHERE state = 'pending';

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

CREATE TABLE due_steps (
  subject TEXT NOT NULL,
  step    TEXT NOT NULL,
  due_at  INTEGER NOT NULL,
  done_at INTEGER,
  PRIMARY KEY (subject, step)
) WITHOUT ROWID;
CREATE INDEX due_steps_due ON due_steps(due_at) WHERE done_at IS NULL;

CREATE TABLE scheduler_lease (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  holder     TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE push_subscriptions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  endpoint   TEXT NOT NULL UNIQUE,
  p256dh     TEXT NOT NULL,
  auth       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

CREATE TABLE "login_failures" (
  id     INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at     INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);

CREATE TABLE address_limits (
  key      TEXT PRIMARY KEY,
  count    INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);

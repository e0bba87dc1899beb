-- The whole domain in one place. Money is held in whole fen; positions in GCJ-02 degrees.
-- Every balance column of users equals the sum of that user's ledger rows for the account.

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

CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,          -- sha256 of the token; the token itself is never stored
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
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
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- Demo mode only: what the SMS gateway would have sent.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  code       TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- One shelf per user; the shelf id equals the user id.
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
);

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
);
CREATE VIRTUAL TABLE books_fts USING fts5(title, subtitle, author, content='books', content_rowid='id', tokenize='trigram');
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

-- The channel list; the one with the lowest pos stands for all books.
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

-- A copy of a book standing on a shelf.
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

-- Position of every listed copy (its shelf's pickup point), for the nearby queries.
CREATE VIRTUAL TABLE copies_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);

-- Channels chosen for a copy when it was added.
CREATE TABLE copy_channels (
  copy_id    INTEGER NOT NULL REFERENCES copies(id),
  channel_id INTEGER NOT NULL REFERENCES channels(id),
  PRIMARY KEY (copy_id, channel_id)
);
CREATE INDEX copy_channels_channel ON copy_channels(channel_id, copy_id);

-- type 2: a favourite copy (target = copies.id); type 1: a followed owner (target = users.id).
CREATE TABLE favorites (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  type       INTEGER NOT NULL,
  target_id  INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, target_id)
);

-- An order: the books of one owner that one borrower ordered together.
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

-- One book in a borrower's basket. state: 10 in the basket, 11 ordered, 12 delivered, 13 received,
-- 40 removed by the borrower, 50 withdrawn by the owner.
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
-- A copy is reserved by at most one live order.
CREATE UNIQUE INDEX cart_copy_reserved ON cart_entries(copy_id) WHERE state IN (11, 12);

-- A loan, from the confirmation of receipt to the return.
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
);
CREATE INDEX loans_borrower ON loans(borrower_id, returned_at);
CREATE INDEX loans_copy ON loans(copy_id);

-- Books kept for the time being at a user's place: 20 to return, 30 to pass on, 50 damaged.
CREATE TABLE transfers (
  id         INTEGER PRIMARY KEY,
  holder_id  INTEGER NOT NULL REFERENCES users(id),
  copy_id    INTEGER NOT NULL REFERENCES copies(id),
  type       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Every movement of money. account: 'deposit', 'balance' or 'income'.
-- kind: deposit, recharge, fee, lend_income, income_to_balance, compensation, refund.
CREATE TABLE ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  account    TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  kind       TEXT NOT NULL,
  ref        TEXT NOT NULL DEFAULT '',
  note       TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, account, id);

-- Payments prepared for WeChat or the deposit page, settled once.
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
);

CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at    INTEGER
);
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

-- Uploaded avatars, stored under generated names.
CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  name       TEXT NOT NULL UNIQUE,
  mime       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Carrier catalogue, data packages and the sales.
CREATE TABLE carriers (
  key    TEXT    PRIMARY KEY,                       -- whole number as text
  name   TEXT    NOT NULL,
  color  TEXT    NOT NULL,
  montos TEXT    NOT NULL,                          -- JSON list of whole pesos, in offer order
  call   TEXT    NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE packages (
  key         TEXT    PRIMARY KEY,
  carrier     TEXT    NOT NULL REFERENCES carriers(key),
  pos         INTEGER NOT NULL,                     -- the catalogue's order
  descr       TEXT    NOT NULL,
  vig         TEXT    NOT NULL,
  costo_cents INTEGER NOT NULL CHECK (costo_cents > 0),
  img         TEXT    NOT NULL,
  active      INTEGER NOT NULL DEFAULT 1
);

-- One row per attempted sale. status: 'pending' while the provider is asked
-- (its amount is held on the account), then 'ok' or 'failed'.
CREATE TABLE sales (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,   -- the transaction number
  at           TEXT    NOT NULL,                    -- 'YYYY-MM-DD HH:MM:SS' server local time
  at_ms        INTEGER NOT NULL,
  account_id   INTEGER NOT NULL REFERENCES users(id),   -- whose balance pays
  seller_id    INTEGER NOT NULL REFERENCES users(id),   -- who sold (an operator or the account)
  bolsa        TEXT    NOT NULL CHECK (bolsa IN ('TAE', 'SRV')),
  sale_type    TEXT    NOT NULL,
  carrier      TEXT    NOT NULL,
  product      TEXT    NOT NULL DEFAULT '',
  number       TEXT    NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status       TEXT    NOT NULL CHECK (status IN ('pending', 'ok', 'failed')),
  answer       TEXT    NOT NULL DEFAULT '',
  auth         TEXT    NOT NULL DEFAULT '',
  channel      TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX sales_account ON sales(account_id, id);
CREATE INDEX sales_duplicate ON sales(account_id, number, carrier, amount_cents, at_ms);
-- Transaction numbers look like a network's folios, not like 1, 2, 3.
INSERT INTO sqlite_sequence (name, seq) VALUES ('sales', 1048576);

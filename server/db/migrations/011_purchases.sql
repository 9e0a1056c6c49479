-- Balance purchases (deposit reports and card payments), the fiscal accounts their invoices
-- are made out to, and the invoices.

-- A user's fiscal accounts: the receivers it may name on an invoice request.
CREATE TABLE fiscal_accounts (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  rfc           TEXT    NOT NULL,
  name          TEXT    NOT NULL,                   -- business name
  regimen       TEXT    NOT NULL,                   -- "601 General de Ley Personas Morales"
  calle         TEXT    NOT NULL,
  no_exterior   TEXT    NOT NULL,
  no_interior   TEXT    NOT NULL DEFAULT '',
  colonia       TEXT    NOT NULL,
  codigo_postal TEXT    NOT NULL,
  municipio     TEXT    NOT NULL,
  estado        TEXT    NOT NULL,
  mail          TEXT    NOT NULL,
  UNIQUE (user_id, rfc)
);

-- One row per purchase. status: 2 pending (a deposit report waiting for the administrator, a card
-- payment waiting for its page), 1 credited, 0 rejected. A credit writes its movement in the same
-- transaction and names it here, so a purchase is credited at most once.
CREATE TABLE purchases (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  kind          TEXT    NOT NULL CHECK (kind IN ('deposit', 'card')),
  bolsa         TEXT    NOT NULL CHECK (bolsa IN ('TAE', 'SRV')),
  at            TEXT    NOT NULL,                   -- when it was reported: 'YYYY-MM-DD HH:MM:SS' server local time
  at_ms         INTEGER NOT NULL,
  cta           TEXT    NOT NULL DEFAULT '',        -- the network's bank account it was paid into
  paid_at       TEXT    NOT NULL DEFAULT '',        -- the deposit's date and time as reported, 'YYYY-MM-DD HH:MM'
  aut           TEXT    NOT NULL DEFAULT '',        -- the receipt's reference (card: the authorisation)
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  voucher       TEXT,                               -- file name under DATA_DIR/vouchers
  voucher_type  TEXT,                               -- media type found in its content
  fiscal_id     INTEGER REFERENCES fiscal_accounts(id),   -- invoice requested to this account
  forma_pago    TEXT,
  uso_cfdi      TEXT,
  status        INTEGER NOT NULL DEFAULT 2 CHECK (status IN (0, 1, 2)),
  remark        TEXT    NOT NULL DEFAULT '',
  decided_at    TEXT,
  movement_id   INTEGER UNIQUE REFERENCES movements(id),
  token_hash    TEXT    UNIQUE,                     -- card payments: SHA-256 of the payment page's token
  CHECK ((status = 1) = (movement_id IS NOT NULL)),
  CHECK ((fiscal_id IS NULL) = (forma_pago IS NULL) AND (fiscal_id IS NULL) = (uso_cfdi IS NULL))
);
CREATE INDEX purchases_user ON purchases(user_id, at);
-- The same receipt reported again, by the same user or another.
CREATE INDEX purchases_repeat ON purchases(aut, cta);
CREATE INDEX purchases_pending ON purchases(kind, id) WHERE status = 2;

-- The invoice of a credited purchase that asked for one. The receiver is copied at issue: a later
-- edit of the fiscal account does not change an issued invoice.
CREATE TABLE invoices (
  purchase_id      INTEGER PRIMARY KEY REFERENCES purchases(id),
  uuid             TEXT    NOT NULL UNIQUE,
  issued_at        TEXT    NOT NULL,
  amount_cents     INTEGER NOT NULL CHECK (amount_cents > 0),
  receiver_rfc     TEXT    NOT NULL,
  receiver_name    TEXT    NOT NULL,
  receiver_regimen TEXT    NOT NULL,
  receiver_cp      TEXT    NOT NULL,
  forma_pago       TEXT    NOT NULL,
  uso_cfdi         TEXT    NOT NULL
);

-- Purchase ids are the folios users quote to support: not 1, 2, 3.
INSERT INTO sqlite_sequence (name, seq) VALUES ('purchases', 300000);

-- "Mi Cuenta" and the network's bank accounts: registered account data, SMS telephones,
-- and the bank catalogue of balance purchases. Operators are users of profile 4 whose
-- parent is the account; their block is users.active, which login and sessions already check.

-- The account data a user registered with the network (one row per user; none until given).
CREATE TABLE account_details (
  user_id       INTEGER PRIMARY KEY REFERENCES users(id),
  nombre        TEXT    NOT NULL,                   -- person of contact
  calle         TEXT    NOT NULL,
  no_exterior   TEXT    NOT NULL,
  no_interior   TEXT    NOT NULL DEFAULT '',
  colonia       TEXT    NOT NULL,
  municipio     TEXT    NOT NULL,
  estado        TEXT    NOT NULL,
  codigo_postal TEXT    NOT NULL CHECK (length(codigo_postal) = 5),
  t_fijo        TEXT    NOT NULL CHECK (length(t_fijo) = 10),
  t_celular     TEXT    NOT NULL CHECK (length(t_celular) = 10),
  mail          TEXT    NOT NULL,
  updated_ms    INTEGER NOT NULL
);

-- Telephones that may sell by SMS for an account; a telephone belongs to one account.
CREATE TABLE sms_phones (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES users(id),
  number     TEXT    NOT NULL UNIQUE CHECK (length(number) = 10),
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
CREATE INDEX sms_phones_account ON sms_phones(account_id, id);

-- The network's bank accounts that points of sale deposit to, in the order offered.
CREATE TABLE bank_accounts (
  id               INTEGER PRIMARY KEY,
  pos              INTEGER NOT NULL,
  icon             TEXT    NOT NULL,                -- picture name under statics/css/Bancos
  name             TEXT    NOT NULL,
  adm_str          TEXT    NOT NULL UNIQUE,         -- the account's identifier, sent back as "cta"
  datoban          TEXT    NOT NULL,                -- what this bank calls the receipt's reference
  voucher_required INTEGER NOT NULL DEFAULT 0 CHECK (voucher_required IN (0, 1)),
  active           INTEGER NOT NULL DEFAULT 1
);

-- Restrictions shown under the bank buttons, in order.
CREATE TABLE bank_notices (
  id     INTEGER PRIMARY KEY,
  pos    INTEGER NOT NULL,
  text   TEXT    NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

-- Sessions are ended by user when an operator is blocked.
CREATE INDEX sessions_user ON sessions(user_id);

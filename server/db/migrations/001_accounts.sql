-- Users, their two balances, sessions, portal messages and help-page comments.
-- Money is integer cents; a balance can never go below zero (CHECK).
CREATE TABLE users (
  id              INTEGER PRIMARY KEY,              -- the seven-digit user number
  profile         INTEGER NOT NULL CHECK (profile BETWEEN 1 AND 5),
  name            TEXT    NOT NULL,                 -- commercial name
  parent_id       INTEGER REFERENCES users(id),
  password_hash   TEXT    NOT NULL,                 -- scrypt$N$r$p$salt$hash
  commission      REAL    NOT NULL DEFAULT 0,       -- percent, not money
  canal           INTEGER NOT NULL DEFAULT 1,
  region          TEXT    NOT NULL DEFAULT '',
  tae_cents       INTEGER NOT NULL DEFAULT 0 CHECK (tae_cents >= 0),   -- "Bolsa Saldo TAE"
  srv_cents       INTEGER NOT NULL DEFAULT 0 CHECK (srv_cents >= 0),   -- "Bolsa Saldo Servicios"
  tae_held_cents  INTEGER NOT NULL DEFAULT 0 CHECK (tae_held_cents >= 0 AND tae_held_cents <= tae_cents),
  srv_held_cents  INTEGER NOT NULL DEFAULT 0 CHECK (srv_held_cents >= 0 AND srv_held_cents <= srv_cents),
  failed_logins   INTEGER NOT NULL DEFAULT 0,
  blocked_until   INTEGER NOT NULL DEFAULT 0,       -- epoch ms; 0 = not blocked
  active          INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX users_parent ON users(parent_id);

-- Statement movements: every change of a balance writes exactly one row here.
CREATE TABLE movements (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  bolsa         TEXT    NOT NULL CHECK (bolsa IN ('TAE', 'SRV')),
  at            TEXT    NOT NULL,                   -- 'YYYY-MM-DD HH:MM:SS' server local time
  at_ms         INTEGER NOT NULL,
  reference     TEXT    NOT NULL,
  charge_cents  INTEGER NOT NULL DEFAULT 0 CHECK (charge_cents >= 0),
  credit_cents  INTEGER NOT NULL DEFAULT 0 CHECK (credit_cents >= 0),
  balance_cents INTEGER NOT NULL,                   -- balance after the movement
  sale_id       INTEGER
);
CREATE INDEX movements_user ON movements(user_id, bolsa, at_ms);

-- Sessions: only a hash of the cookie value is stored.
CREATE TABLE sessions (
  sid_hash     TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  created_ms   INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL
);
CREATE INDEX sessions_seen ON sessions(last_seen_ms);

-- Portal messages: kind 'sistema' (to everyone) or 'padre' (a distributor to its clients).
CREATE TABLE messages (
  id        INTEGER PRIMARY KEY,
  kind      TEXT    NOT NULL CHECK (kind IN ('sistema', 'padre')),
  author_id INTEGER REFERENCES users(id),
  title     TEXT    NOT NULL,
  lines     TEXT    NOT NULL,                       -- JSON list of texts
  active    INTEGER NOT NULL DEFAULT 1
);

-- Comments of the help page ("FormComentarioAPP"), which anyone may send.
CREATE TABLE comments (
  id       INTEGER PRIMARY KEY,
  at       TEXT NOT NULL,
  nombre   TEXT NOT NULL,
  telefono TEXT NOT NULL,
  email    TEXT NOT NULL,
  titulo   TEXT NOT NULL,
  mensaje  TEXT NOT NULL,
  user_id  INTEGER                                  -- the logged-in user, when there is one
);

-- What every server on the database must see alike, whatever machine it runs on.

-- Deposit vouchers, their bytes here rather than in one machine's folder; purchases.voucher names one.
CREATE TABLE vouchers (
  name    TEXT    PRIMARY KEY,                      -- 32 random hex and the extension of its type
  type    TEXT    NOT NULL,                         -- media type found in its content
  size    INTEGER NOT NULL,
  at_ms   INTEGER NOT NULL,
  bytes   BLOB    NOT NULL
);

-- Per-address counts of what anyone may send without a session: failed logins ('login') and
-- comments ('comment'). A count holds until window_ends (epoch ms); an expired row is swept.
CREATE TABLE address_counts (
  kind        TEXT    NOT NULL,
  address     TEXT    NOT NULL,                     -- IPv4, or an IPv6 /64
  n           INTEGER NOT NULL,
  window_ends INTEGER NOT NULL,
  PRIMARY KEY (kind, address)
) WITHOUT ROWID;
CREATE INDEX address_counts_ends ON address_counts (window_ends);

-- Logins of an address whose password is being checked now: with its failures they may not pass the
-- limit, so a burst cannot outrun the count. Each holds until `expires_at`, should its process die.
CREATE TABLE login_checks (
  id         INTEGER PRIMARY KEY,
  address    TEXT    NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX login_checks_address ON login_checks (address, expires_at);

-- The key a page gives one sale attempt: a repeat of the attempt finds its sale here, so it
-- gets the first answer and never sells again, also after a restart. Unique per account.
ALTER TABLE sales ADD COLUMN sale_key TEXT;
CREATE UNIQUE INDEX sales_key ON sales(account_id, sale_key) WHERE sale_key IS NOT NULL;
-- What a keyed sale's ticket shows beyond its record (a digital product's redeem code), so the
-- ticket of a sale whose answer was lost can still be shown.
ALTER TABLE sales ADD COLUMN ticket_note TEXT NOT NULL DEFAULT '';
-- A key whose outcome was asked before any sale of it arrived: told "never received", so a late
-- arrival of that attempt must not sell.
CREATE TABLE sale_keys_void (
  account_id INTEGER NOT NULL REFERENCES users(id),
  sale_key   TEXT    NOT NULL,
  at_ms      INTEGER NOT NULL,
  PRIMARY KEY (account_id, sale_key)
);

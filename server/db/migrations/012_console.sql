-- The distributor console: balance transfers to clients, the distributor's messages by kind,
-- and the daily sales sums the sales chart reads.

-- A balance transfer from a distributor to one of its clients. Its two movements (the charge
-- on the giver's statement, the credit on the client's) point back here through transfer_id.
CREATE TABLE transfers (
  id           INTEGER PRIMARY KEY,
  at           TEXT    NOT NULL,                    -- 'YYYY-MM-DD HH:MM:SS' server local time
  at_ms        INTEGER NOT NULL,
  from_id      INTEGER NOT NULL REFERENCES users(id),
  to_id        INTEGER NOT NULL REFERENCES users(id),
  bolsa        TEXT    NOT NULL CHECK (bolsa IN ('TAE', 'SRV')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  reference    TEXT    NOT NULL
);
-- The same transfer again within the duplicate window is found through this index.
CREATE INDEX transfers_repeat ON transfers(from_id, to_id, bolsa, amount_cents, at_ms);
ALTER TABLE movements ADD COLUMN transfer_id INTEGER REFERENCES transfers(id);

-- A distributor publishes one message per kind; existing messages of a distributor are its
-- administration portal's. The portal shows the network the latest one published.
ALTER TABLE messages ADD COLUMN tipo TEXT CHECK (tipo IS NULL OR tipo IN ('TELCEL', 'MULTI', 'ADMIN'));
UPDATE messages SET tipo = 'ADMIN' WHERE kind = 'padre';
CREATE INDEX messages_author ON messages(author_id, kind, active);

-- The network's successful airtime sales (top-ups, packages, shared-network packages) as daily sums per
-- account, carrier and sale type: the sales chart reads these, not every sale of two years. The trigger
-- adds each sale in the transaction that makes it successful; the demo's history is seeded as sums.
CREATE TABLE sales_daily (
  account_id   INTEGER NOT NULL REFERENCES users(id),
  day          TEXT    NOT NULL,                    -- 'YYYY-MM-DD'
  carrier      TEXT    NOT NULL,
  sale_type    TEXT    NOT NULL,
  sales        INTEGER NOT NULL CHECK (sales >= 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  PRIMARY KEY (account_id, day, carrier, sale_type)
) WITHOUT ROWID;
CREATE TRIGGER sales_daily_sum AFTER UPDATE OF status ON sales
  WHEN NEW.status = 'ok' AND OLD.status != 'ok' AND NEW.sale_type IN ('1', '2', '5')
BEGIN
  INSERT INTO sales_daily (account_id, day, carrier, sale_type, sales, amount_cents)
  VALUES (NEW.account_id, substr(NEW.at, 1, 10), NEW.carrier, NEW.sale_type, 1, NEW.amount_cents)
  ON CONFLICT (account_id, day, carrier, sale_type)
  DO UPDATE SET sales = sales + 1, amount_cents = amount_cents + excluded.amount_cents;
END;

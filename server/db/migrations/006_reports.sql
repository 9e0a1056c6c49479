-- Reports: the processed-sales report and the statement read a time window of one account
-- (or of a distributor's clients) through these indexes, never by scanning the tables.
-- `at` is the local 'YYYY-MM-DD HH:MM:SS' the rows show, so a window matches what the user reads.
CREATE INDEX sales_account_at ON sales(account_id, at);
CREATE INDEX movements_user_at ON movements(user_id, bolsa, at);
-- The statement rows of the sales to one number (the scheduled-numbers screen).
CREATE INDEX movements_sale ON movements(sale_id);

-- The user's investments, shown as a table the server composes.
CREATE TABLE investments (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  instrument   TEXT    NOT NULL,
  opened       TEXT    NOT NULL,                    -- 'YYYY-MM-DD'
  term_days    INTEGER NOT NULL CHECK (term_days BETWEEN 1 AND 3650),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0 AND amount_cents <= 100000000000),
  rate_bp      INTEGER NOT NULL CHECK (rate_bp BETWEEN 0 AND 10000)   -- yearly rate in hundredths of a percent
);
CREATE INDEX investments_user ON investments(user_id, opened);

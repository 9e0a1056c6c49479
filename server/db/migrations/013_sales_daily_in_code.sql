-- The daily sales sums are now added by the sale's settle itself, in the same transaction,
-- so that every engine keeps them the same way.
DROP TRIGGER IF EXISTS sales_daily_sum;

-- The daily sales sums are added by the sale's own settle statement (ledger.ts), in the same
-- transaction that makes the sale successful, with SQL every engine runs: no trigger.
DROP TRIGGER IF EXISTS sales_daily_sum;

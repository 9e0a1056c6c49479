-- A sale keeps its statement text from the start, so that a sale settled later by
-- reconciliation (its request long gone) writes the same movement the request would have.
ALTER TABLE sales ADD COLUMN reference TEXT NOT NULL DEFAULT '';
-- Sales whose outcome is not recorded yet: few, looked up at start-up and on the reconciliation timer.
CREATE INDEX sales_pending ON sales(at_ms) WHERE status = 'pending';

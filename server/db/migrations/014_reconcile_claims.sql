-- Any server process may reconcile pending sales: it claims a batch until reconcile_after_ms,
-- so that the others take other sales meanwhile, and the sales of a claimant that died (or
-- could not reach the carrier) are asked again once the claim has passed.
ALTER TABLE sales ADD COLUMN reconcile_after_ms INTEGER NOT NULL DEFAULT 0;

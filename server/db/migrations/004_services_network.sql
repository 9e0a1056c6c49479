-- Billers, shared-network packages, and what the sales of bill payments and
-- digital products need besides the amount.
CREATE TABLE billers (
  key         TEXT    PRIMARY KEY,                  -- names the biller's image
  pos         INTEGER NOT NULL,                     -- the catalogue's order
  descr       TEXT    NOT NULL,
  comn_cents  INTEGER NOT NULL CHECK (comn_cents >= 0),   -- commission added to each payment
  stref       TEXT    NOT NULL,                     -- what the biller calls its reference
  consulta    INTEGER NOT NULL DEFAULT 0,           -- 1: answers balance queries
  active      INTEGER NOT NULL DEFAULT 1
);

-- Packages of the operators of the shared national network.
CREATE TABLE network_products (
  operator    TEXT    NOT NULL,                     -- whole number as text; names the operator's image
  key         TEXT    NOT NULL,
  pos         INTEGER NOT NULL,
  name        TEXT    NOT NULL,                     -- the operator's brand name
  descr       TEXT    NOT NULL,
  vig         TEXT    NOT NULL,
  costo_cents INTEGER NOT NULL CHECK (costo_cents > 0),
  call        TEXT    NOT NULL,
  active      INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (operator, key)
);

-- label: field 6 of a bill payment (the service's name) or a digital product (its description).
-- fee_cents: the commission of a bill payment, debited with the amount.
ALTER TABLE sales ADD COLUMN label TEXT NOT NULL DEFAULT '';
ALTER TABLE sales ADD COLUMN fee_cents INTEGER NOT NULL DEFAULT 0 CHECK (fee_cents >= 0);

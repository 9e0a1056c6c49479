/**
 * The simulated carriers, billers and brands. Rules a real one has: a number (or
 * bill reference) ending in 0000 is not a valid subscriber; answers take time
 * (PROVIDER_LATENCY_MS); every accepted sale gets an authorisation number.
 *
 * Like a real carrier, it keeps its own record of every sale it decided, keyed by
 * our sale id, in its own store (carrier.db in the data folder, never our sales
 * table), written durably before it answers. So it can tell us afterwards what it
 * did with a sale whose answer we lost (a crash, a settle that failed), and the same
 * sale id sent twice gets the first answer, never a second top-up.
 */
import Database from 'better-sqlite3';
import { createHash, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { startCheckpointer } from '../db/checkpointer.js';
import { defineWrite } from '../db/engine.js';
import { SqliteEngine } from '../db/sqliteEngine.js';
import { systemClock, type Clock } from '../data/time.js';

export interface ProviderRequest {
  /** The sale type: "1" carrier, "3" bill payment, "4" digital product, "5" shared network. */
  saleType: string;
  carrier: string;
  /** Package key, empty for a plain top-up. */
  product: string;
  number: string;
  amountCents: number;
}

/** A request as sent to the carrier: our sale id is its key. */
export interface CarrierRequest extends ProviderRequest {
  saleId: number;
}

export type ProviderResult = { ok: true; answer: string; auth: string } | { ok: false; answer: string };

/** What the carrier knows of one of our sale ids. */
export type CarrierStatus =
  { state: 'accepted'; answer: string; auth: string } | { state: 'refused'; answer: string } | { state: 'unknown' };

/** The interface of a carrier connection, as the sale road and reconciliation use it. */
export interface Carrier {
  /** Sends a sale; the answer comes after the carrier recorded its decision. */
  send(r: CarrierRequest): Promise<ProviderResult>;
  /** What the carrier did with a sale id: accepted (with its authorisation), refused, or never received. */
  status(saleId: number): Promise<CarrierStatus>;
  /**
   * Cancels a sale the carrier never received, so that a late arrival of it is refused,
   * and answers its final status (accepted, when it had arrived after all, or refused).
   */
  cancel(saleId: number): Promise<Exclude<CarrierStatus, { state: 'unknown' }>>;
  close(): Promise<void>;
}

/** Answer of a sale id cancelled before it reached the carrier. */
export const NOT_RECEIVED = 'Sin respuesta del proveedor';

export const CARRIER_FILE = 'carrier.db';

/** The simulated carriers, their store in `dataDir`, answering after `latencyMs`. */
export function openCarrier(
  dataDir: string,
  latencyMs: number,
  writer: 'thread' | 'inline' = 'inline',
  clock: Clock = systemClock,
): Carrier {
  const db = new Database(join(dataDir, CARRIER_FILE));
  db.pragma('journal_mode = WAL');
  // The carrier is another party's system, only simulated in our process: its flush must
  // not stop our event loop. WAL with synchronous=NORMAL keeps every committed record
  // across a kill of the process (the reliability suite's crash); only a power cut may
  // lose its last records, which a real carrier guards on its own machines. Our own
  // database stays synchronous=FULL.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // It runs in our process: its checkpoints must not stop our event loop either.
  db.pragma('wal_autocheckpoint = 0');
  const checkpointer = startCheckpointer(db.name, 2000);
  db.exec(`CREATE TABLE IF NOT EXISTS carrier_sales (
    sale_id      INTEGER PRIMARY KEY,           -- the network's sale id
    state        TEXT    NOT NULL CHECK (state IN ('accepted', 'refused', 'cancelled')),
    answer       TEXT    NOT NULL,
    auth         TEXT    NOT NULL DEFAULT '',
    sale_type    TEXT    NOT NULL DEFAULT '',
    carrier      TEXT    NOT NULL DEFAULT '',
    product      TEXT    NOT NULL DEFAULT '',
    number       TEXT    NOT NULL DEFAULT '',
    amount_cents INTEGER NOT NULL DEFAULT 0,
    at_ms        INTEGER NOT NULL
  )`);
  const engine = new SqliteEngine({
    db,
    file: db.name,
    busyTimeoutMs: 5000,
    synchronous: 'NORMAL',
    writer,
    // The data index holds this module too (a URL, not an import: no circle).
    operations: [new URL('../data/index.ts', import.meta.url).href],
  });
  const read = async (saleId: number): Promise<CarrierStatus> => statusOf(await engine.get<CarrierRow>(ONE, [saleId]));
  return {
    async send(r) {
      if (latencyMs > 0) await new Promise((done) => setTimeout(done, latencyMs));
      // Group commit, as ours: many sales' records share one flush, each answered once durable.
      return engine.write(recordOp, { r, atMs: clock.now(), decided: decide(r) });
    },
    status: read,
    cancel: (saleId) => engine.write(cancelOp, { saleId, atMs: clock.now() }),
    async close() {
      if (!db.open) return;
      await engine.close();
      void checkpointer.stop();
      db.close();
    },
  };
}

type CarrierRow = { state: 'accepted' | 'refused' | 'cancelled'; answer: string; auth: string };

const ONE = 'SELECT state, answer, auth FROM carrier_sales WHERE sale_id = ?';
const INSERT = `INSERT INTO carrier_sales (sale_id, state, answer, auth, sale_type, carrier, product, number,
                                           amount_cents, at_ms)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const statusOf = (row: CarrierRow | undefined): CarrierStatus => {
  if (!row) return { state: 'unknown' };
  return row.state === 'accepted'
    ? { state: 'accepted', answer: row.answer, auth: row.auth }
    : { state: 'refused', answer: row.answer };
};

// Decided once per sale id, in one write: a repeat gets the recorded answer.
const recordOp = defineWrite(
  'carrier.record',
  async (tx, a: { r: CarrierRequest; atMs: number; decided: ProviderResult }): Promise<ProviderResult> => {
    const { r, decided } = a;
    const known = statusOf(await tx.get<CarrierRow>(ONE, [r.saleId]));
    if (known.state === 'accepted') return { ok: true, answer: known.answer, auth: known.auth };
    if (known.state === 'refused') return { ok: false, answer: known.answer };
    await tx.run(INSERT, [
      r.saleId,
      decided.ok ? 'accepted' : 'refused',
      decided.answer,
      decided.ok ? decided.auth : '',
      r.saleType,
      r.carrier,
      r.product,
      r.number,
      r.amountCents,
      a.atMs,
    ]);
    return decided;
  },
);

const cancelOp = defineWrite(
  'carrier.cancel',
  async (tx, a: { saleId: number; atMs: number }): Promise<Exclude<CarrierStatus, { state: 'unknown' }>> => {
    const known = statusOf(await tx.get<CarrierRow>(ONE, [a.saleId]));
    if (known.state !== 'unknown') return known;
    await tx.run(INSERT, [a.saleId, 'cancelled', NOT_RECEIVED, '', '', '', '', '', 0, a.atMs]);
    return { state: 'refused', answer: NOT_RECEIVED };
  },
);

/** The carrier's decision, without the wait or the record. */
export function decide(r: ProviderRequest): ProviderResult {
  if (r.number.endsWith('0000'))
    return {
      ok: false,
      answer: r.saleType === '3' ? 'Referencia no valida para pago' : 'Numero no valido para recarga',
    };
  return { ok: true, answer: 'Exitosa', auth: String(randomInt(10_000_000, 100_000_000)) };
}

/** Shortest reference a biller can look up. */
export const QUERY_MIN_LENGTH = 6;

/**
 * The amount a biller says is owed on a reference, in cents, or null when it knows none
 * (shorter than 6 characters). A reference ending in five digits owes those digits read
 * as cents ("...35050" owes 350.50), so that a demo can ask for a known amount; any other
 * owes a fixed amount derived from the biller and the reference.
 */
export function amountOwed(biller: string, reference: string): number | null {
  if (reference.length < QUERY_MIN_LENGTH) return null;
  const tail = /(\d{5})$/.exec(reference);
  if (tail && Number(tail[1]) > 0) return Number(tail[1]);
  const h = createHash('sha1').update(`${biller}|${reference}`).digest();
  return 10_000 + (h.readUInt32BE(0) % 190_000); // 100.00 to 1999.99
}

/** A gift card's redeem code: four groups of four letters and digits, no look-alike characters. */
export function redeemCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const group = () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}

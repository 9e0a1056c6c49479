/**
 * The administrator's command: `npm run admin -- <command>` against the database of DATA_DIR
 * (default ./data), beside a running server or without one.
 *
 *   pending                   deposit reports waiting for a decision
 *   credit <id> [remark...]   credits a pending report: balance, movement and invoice, once
 *   reject <id> <remark...>   rejects a pending report; the user reads the remark
 *
 * It opens the existing database in maintenance mode: no data-folder lock and none of the
 * server's start-up reconciliation of pending sales (only the server may decide those). Each
 * decision is one write operation, so it waits (BUSY_TIMEOUT_MS) for the server's
 * writes instead of failing, and a report credited by anyone is refused a second time.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE, openData, type OpenedData } from './db/index.js';
import { pesos } from './data/money.js';
import {
  creditPurchase,
  earlierReport,
  pendingReports,
  purchase,
  rejectReport,
  schemaVersion,
  type Decision,
} from './data/purchases.js';
import { settingsFromEnv, type Settings } from './settings.js';
import { voucherDir } from './data/vouchers.js';

/** The schema this command needs: the purchases migration. */
const SCHEMA = 11;
const USAGE = `Uso: npm run admin -- pending | credit <id> [observacion] | reject <id> <observacion>`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Opens the server's database for maintenance: beside a running server, without its lock or its
 * start-up recovery. Throws when there is no database yet (a mistyped DATA_DIR must not get a
 * fresh demo database) or when it is older than the purchases.
 */
export async function openForAdmin(dataDir: string, settings: Settings = settingsFromEnv()): Promise<OpenedData> {
  const file = join(dataDir, DB_FILE);
  if (!settings.databaseUrl && !existsSync(file))
    throw new Error(`No database at ${file}: start the server once first (npm start).`);
  const opened = await openData({
    dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    // PostgreSQL: a database that was never migrated is not made one here either
    migrate: false,
    poolSize: 2,
    demoPassword: settings.demoPassword,
    checkpointIntervalMs: 0,
    busyTimeoutMs: settings.busyTimeoutMs,
    mode: 'maintenance',
  });
  const version = await schemaVersion(opened.engine).catch(() => undefined);
  if (version === undefined || version < SCHEMA) {
    await opened.close();
    throw new Error('The database predates balance purchases: start the current server once first.');
  }
  return opened;
}

function explain(d: Decision, id: number): string {
  if (d.ok) return '';
  if (d.reason === 'unknown') return `No deposit report ${id}.`;
  return `Report ${id} was already ${d.status === 1 ? 'credited' : 'rejected'}: nothing changed.`;
}

/** Runs one command; returns the exit code (0 done, 1 refused or failed, 2 usage). */
export async function admin(args: string[], dataDir: string, io: AdminIo, now = Date.now()): Promise<number> {
  const [command, idText, ...rest] = args;
  const remark = rest.join(' ').trim();
  if (command !== 'pending' && !(command === 'credit' || command === 'reject')) return (io.err(USAGE), 2);
  if (command !== 'pending' && !/^\d{1,12}$/.test(idText ?? '')) return (io.err(USAGE), 2);
  if (command === 'reject' && remark === '') return (io.err('A rejection needs a remark for the user.'), 2);
  let opened: OpenedData;
  try {
    opened = await openForAdmin(dataDir);
  } catch (e) {
    io.err((e as Error).message);
    return 1;
  }
  const data = opened.engine;
  try {
    if (command === 'pending') {
      const rows = await pendingReports(data);
      if (rows.length === 0) io.out('No pending deposit reports.');
      for (const p of rows) {
        const earlier = await earlierReport(data, p);
        io.out(
          [
            `#${p.id}`,
            `${p.userId} ${p.userName}`,
            `${p.bolsa} $ ${pesos(p.amountCents)}`,
            `cta ${p.cta}`,
            `deposito ${p.paidAt}`,
            `aut ${p.aut}`,
            `reportado ${p.at}`,
            p.voucher ? `comprobante ${join(resolve(voucherDir(dataDir)), p.voucher)}` : 'sin comprobante',
            p.rfc ? `factura a ${p.rfc}` : 'sin factura',
            ...(earlier ? [`REPITE EL REPORTE #${earlier}`] : []),
          ].join(' | '),
        );
      }
      return 0;
    }
    const id = Number(idText);
    const decision =
      command === 'credit'
        ? await creditPurchase(data, id, { remark, now, kind: 'deposit' })
        : await rejectReport(data, id, remark, now);
    if (!decision.ok) return (io.err(explain(decision, id)), 1);
    const p = await purchase(data, id);
    if (command === 'credit')
      io.out(
        `Report ${id} credited: ${p?.bolsa} of ${p?.userId} raised by $ ${pesos(p?.amountCents ?? 0)} ` +
          `to $ ${pesos(decision.balanceCents)}${decision.invoiceUuid ? `, invoice ${decision.invoiceUuid}` : ''}.`,
      );
    else io.out(`Report ${id} rejected: "${remark}".`);
    return 0;
  } finally {
    await opened.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await admin(process.argv.slice(2), process.env.DATA_DIR || './data', {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
}

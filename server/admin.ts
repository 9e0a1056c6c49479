/**
 * The administrator's command: `npm run admin -- <command>` against the database of DATA_DIR
 * (default ./data), beside a running server or without one.
 *
 *   pending                   deposit reports waiting for a decision
 *   voucher <id> [file]       writes the report's voucher to a file (default comprobante-<id>.<ext> here)
 *   credit <id> [remark...]   credits a pending report: balance, movement and invoice, once
 *   reject <id> <remark...>   rejects a pending report; the user reads the remark
 *
 * The vouchers are in the database, so any machine's command reads any server's.
 *
 * It opens the existing database in maintenance mode: no data-folder lock and none of the
 * server's start-up reconciliation of pending sales (only the server may decide those). Each
 * decision is one write operation, so it waits (BUSY_TIMEOUT_MS) for the server's
 * writes instead of failing, and a report credited by anyone is refused a second time.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE, openData, type OpenedData } from './db/index.js';
import type { Engine } from './db/engine.js';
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
import { databaseVouchers, voucherAbout } from './data/vouchers.js';

/** The schema this command needs: the vouchers in the database. */
const SCHEMA = 15;
const USAGE = `Uso: npm run admin -- pending | voucher <id> [archivo] | credit <id> [observacion] | reject <id> <observacion>`;
const COMMANDS = ['pending', 'voucher', 'credit', 'reject'];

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
    throw new Error('The database predates this command: start the current server once first.');
  }
  return opened;
}

function explain(d: Decision, id: number): string {
  if (d.ok) return '';
  if (d.reason === 'unknown') return `No deposit report ${id}.`;
  return `Report ${id} was already ${d.status === 1 ? 'credited' : 'rejected'}: nothing changed.`;
}

const kilobytes = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024))} KB`;

async function voucherNote(data: Engine, id: number, name: string | null): Promise<string> {
  if (!name) return 'sin comprobante';
  const about = await voucherAbout(data, name);
  // Kept by an earlier version in a server's folder: moved in when that server starts.
  if (!about) return `comprobante ${name} aún en la carpeta del servidor que lo recibió`;
  return `comprobante ${about.type} ${kilobytes(about.size)} (npm run admin -- voucher ${id})`;
}

/** Writes report `id`'s voucher to `file` (never over an existing one). */
async function saveVoucher(data: Engine, id: number, file: string | undefined, io: AdminIo): Promise<number> {
  const p = await purchase(data, id);
  if (!p) return (io.err(`No deposit report ${id}.`), 1);
  const v = p.voucher ? await databaseVouchers(data).read(p.voucher) : undefined;
  if (!v)
    return (
      io.err(p.voucher ? `The voucher of report ${id} is not in the database yet.` : `Report ${id} has no voucher.`),
      1
    );
  const out = file ?? `comprobante-${id}.${extension(v.name)}`;
  try {
    await writeFile(out, v.bytes, { flag: 'wx' });
  } catch (e) {
    return (io.err(`Cannot write ${out}: ${(e as Error).message}`), 1);
  }
  io.out(`Voucher of report ${id} (${v.type}, ${kilobytes(v.bytes.length)}) written to ${resolve(out)}.`);
  return 0;
}

const extension = (name: string) => name.slice(name.lastIndexOf('.') + 1);

/** Runs one command; returns the exit code (0 done, 1 refused or failed, 2 usage). */
export async function admin(args: string[], dataDir: string, io: AdminIo, now = Date.now()): Promise<number> {
  const [command, idText, ...rest] = args;
  const remark = rest.join(' ').trim();
  if (!COMMANDS.includes(command)) return (io.err(USAGE), 2);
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
            await voucherNote(data, p.id, p.voucher),
            p.rfc ? `factura a ${p.rfc}` : 'sin factura',
            ...(earlier ? [`REPITE EL REPORTE #${earlier}`] : []),
          ].join(' | '),
        );
      }
      return 0;
    }
    const id = Number(idText);
    if (command === 'voucher') return await saveVoucher(data, id, rest[0], io);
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

/**
 * "REPORTES": balance purchases and their invoicing data, one action whose field "F" names
 * the function. Points of sale and distributors (profiles 1 to 3) buy balance for their own
 * account; operators and web-service clients are refused, as their menu has no such screen.
 */
import { randomBytes } from 'node:crypto';
import { FORMAS_PAGO_DEPOSITO, FORMAS_PAGO_TARJETA, USOS_CFDI } from '../../shared/fiscal.js';
import {
  addCardPayment,
  addDepositReport,
  bankAccount,
  type Bolsa,
  type DepositReport,
  type FiscalAccount,
  fiscalAccountByRfc,
  type InvoiceRequest,
  listPurchases,
  type PurchaseRow,
  tokenHash,
} from '../data/index.js';
import { pesos } from '../data/money.js';
import { checkVoucher, type VoucherKind } from '../data/vouchers.js';
import { accountId, cRfcs, edRfc, gdRfc, parseFiscalAccount, rfcs } from './fiscal.js';
import { buysBalance } from './pages.js';
import { alert, UserError, type Action, type Ctx, type ActionFields, type ActionReply } from './types.js';

/** An invoice request as sent: the RFC of one of the user's fiscal accounts and two codes. */
interface InvoiceFields {
  rfc: string;
  formaPago: string;
  usoCfdi: string;
}

interface DepositInput {
  bolsa: Bolsa;
  cta: string;
  paidAt: string;
  aut: string;
  amountCents: number;
  invoice: InvoiceFields | null;
}

interface CardInput {
  amountCents: number;
  invoice: InvoiceFields | null;
}

/**
 * One variant per value of "F", each with just the data its function needs. `parse` builds it and
 * `run` switches on the same `F`, so the compiler ties each function to its own checked input.
 */
type Input =
  | { F: 'GD_Reporte'; deposit: DepositInput }
  | { F: 'P_ecomm'; card: CardInput }
  | { F: 'CN_Reporte'; from: string; to: string }
  | { F: 'Rfcs' | 'C_rfcs' }
  | { F: 'GD_rfc'; account: FiscalAccount & { id?: number } }
  | { F: 'ED_rfc'; id: number };

/**
 * Stricter than `amountCents` in the field checks: cents are either absent or exactly two digits,
 * so "20.5" is refused and "20.50" gives 2050. That is why `cents` needs no padding.
 */
const AMOUNT = /^(\d{1,7})(?:\.(\d{2}))?$/;
const cents = (m: RegExpExecArray) => Number(m[1]) * 100 + Number(m[2] ?? '0');

/** 'YYYY-MM-DD HH:MM' of a real calendar day and time. */
export function dateTime(value: string | undefined, message: string): string {
  const v = (value ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(v);
  if (!m) throw new UserError(message);
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  // `Date` rolls impossible values over instead of failing: 2023-02-30 becomes 2 March, so the
  // parts read back no longer match. Minutes need their own test, since 10:75 would turn into
  // 11:15 of the same day and pass the date comparison.
  const date = new Date(y, mo - 1, d, h, mi);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59)
    throw new UserError(message);
  return v;
}

const codes = (table: readonly (readonly [string, string])[]) => table.map(([code]) => code);

/** The invoice group: absent (no `rfc`), or complete and with known codes. */
function invoiceFields(f: ActionFields<'REPORTES'>, formasPago: string[]): InvoiceFields | null {
  // A missing `rfc` means no invoice was asked for. An empty one or "0" means the invoice group
  // was sent without choosing an account, which is an error and must not quietly become a purchase
  // without invoice.
  if (f.rfc === undefined) return null;
  const rfc = f.rfc.trim();
  if (rfc === '' || rfc === '0')
    throw new UserError('Debe seleccionar una cuenta fiscal<br>A la que será facturada esta compra');
  const formaPago = (f.formaDePago ?? '').trim();
  if (!formasPago.includes(formaPago))
    throw new UserError('Seleccione la FORMA DE PAGO<br>Dato indispensable para la factura');
  const usoCfdi = (f.usoCFDI ?? '').trim();
  if (!codes(USOS_CFDI).includes(usoCfdi)) throw new UserError('Especifique el Uso del CFDI');
  return { rfc, formaPago, usoCfdi };
}

function parseDeposit(f: ActionFields<'REPORTES'>): DepositInput {
  const cta = (f.cta ?? '').trim();
  if (!/^[A-Za-z0-9 .-]{1,40}$/.test(cta)) throw new UserError('La cuenta bancaria del deposito no es valida.');
  const tipo = (f.tipo ?? '').trim();
  if (tipo !== '1' && tipo !== '2') throw new UserError('Seleccione la Bolsa de Saldo.');
  const bolsa: Bolsa = tipo === '2' ? 'TAE' : 'SRV';
  const invoice = invoiceFields(f, codes(FORMAS_PAGO_DEPOSITO));
  // Only the "TAE" balance (`tipo` "2") can be invoiced; with `tipo` "1" the `rfc` field must be
  // absent altogether.
  if (invoice && bolsa === 'SRV') throw new UserError('Las compras de la bolsa Pago de Servicios no se facturan.');
  const paidAt = dateTime(f.fecha, 'Formato De Fecha y hora de deposito Invalido');
  const aut = (f.aut ?? '').trim();
  if (!/^\d{2,12}$/.test(aut)) throw new UserError('Formato De Movimiento Ó Autorización Invalido');
  const m = AMOUNT.exec((f.monto ?? '').trim());
  if (!m || cents(m) <= 0) throw new UserError('Monto Depositado Invalido');
  return { bolsa, cta, paidAt, aut, amountCents: cents(m), invoice };
}

function parseCard(f: ActionFields<'REPORTES'>): CardInput {
  const invoice = invoiceFields(f, codes(FORMAS_PAGO_TARJETA));
  const m = AMOUNT.exec((f.emonto ?? '').trim());
  if (!m || cents(m) <= 0) throw new UserError('Monto a Pagar Invalido');
  return { amountCents: cents(m), invoice };
}

function parse(f: ActionFields<'REPORTES'>): Input {
  switch (f.F) {
    case 'GD_Reporte':
      return { F: f.F, deposit: parseDeposit(f) };
    case 'P_ecomm':
      return { F: f.F, card: parseCard(f) };
    case 'CN_Reporte': {
      const from = dateTime(f.f1, 'Fecha Inicial invalida.');
      const to = dateTime(f.f2, 'Fecha Final invalida.');
      // Both texts have the same fixed-width form, largest unit first, so comparing them as
      // strings is comparing them in time.
      if (to < from) throw new UserError('La Fecha Final es anterior a la Fecha Inicial.');
      // The seconds make the range cover its last minute whole: an end of 18:30 becomes 18:30:59,
      // and equal start and end still span one minute.
      return { F: f.F, from: `${from}:00`, to: `${to}:59` };
    }
    case 'Rfcs':
    case 'C_rfcs':
      return { F: f.F };
    case 'GD_rfc':
      return { F: f.F, account: parseFiscalAccount(f) };
    case 'ED_rfc':
      return { F: f.F, id: accountId(f.ID) };
    default:
      throw new UserError('La función solicitada no existe.');
  }
}

/** The user's fiscal account named by the request, as the purchase stores it. */
async function invoiceRequest(ctx: Ctx, i: InvoiceFields | null): Promise<InvoiceRequest | null> {
  if (!i) return null;
  const account = await fiscalAccountByRfc(ctx.data, ctx.user.accountId, i.rfc);
  // The lookup is limited to the session's account, so an RFC registered only by another user is
  // refused just like an unknown one.
  if (!account) throw new UserError('La cuenta fiscal seleccionada no está registrada en su cuenta.');
  return { fiscalId: account.id, formaPago: i.formaPago, usoCfdi: i.usoCfdi };
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1048576) * 10) / 10} MB`;

/**
 * Null means no file was attached; whether that is acceptable depends on the bank account and is
 * decided in `gdReporte`. A file that was attached but fails the check throws, even where a
 * voucher is optional.
 */
async function voucher(ctx: Ctx): Promise<VoucherKind | null> {
  const file = ctx.files.find((f) => f.field === 'ficha');
  if (!file) return null;
  const check = await checkVoucher(file, ctx.settings.voucherLimitBytes);
  if (check.ok) return check.kind;
  if (check.reason === 'size')
    throw new UserError(
      `El comprobante es demasiado grande: el máximo es ${megabytes(ctx.settings.voucherLimitBytes)}.`,
      'Comprobante',
    );
  if (check.reason === 'empty') throw new UserError('El archivo del comprobante está vacío.', 'Comprobante');
  throw new UserError(
    'Formatos Soportados: JPG, PNG, BMP, GIF, TIFF, PDF<br>El contenido del archivo enviado no es ninguno de ellos.',
    'Comprobante no admitido',
  );
}

async function gdReporte(ctx: Ctx, d: DepositInput): Promise<ActionReply> {
  // A deposit cannot be dated tomorrow (a day's slack for a client clock in another zone).
  if (new Date(d.paidAt.replace(' ', 'T')).getTime() > ctx.now + 86_400_000)
    throw new UserError('La fecha del deposito no puede ser posterior a hoy.');
  const bank = await bankAccount(ctx.data, d.cta);
  if (!bank) throw new UserError('La cuenta bancaria del deposito no es valida.');
  // `invoice` must come after the spread: it replaces the fields as sent with the stored account's
  // id and the two codes. The lookup may throw, and at this point no file has been kept yet.
  const report: DepositReport = { ...d, userId: ctx.user.accountId, invoice: await invoiceRequest(ctx, d.invoice) };
  const file = ctx.files.find((f) => f.field === 'ficha');
  if (bank.voucherRequired && !file) throw new UserError('Debe Adjuntar La Imagen');
  const kind = await voucher(ctx);
  // The file is kept before the report is written, because the report stores its name. From here
  // on, each path that does not end in a new report has to drop it again.
  const kept = kind && file ? { file: await ctx.vouchers.keep(file, kind, ctx.now), type: kind.type } : null;
  // Start of the window for repeated reports: with a setting of 10 minutes, `since` lies 600000 ms
  // before now.
  const since = ctx.now - ctx.settings.reportRepeatMinutes * 60_000;
  let stored: { id: number; repeated: boolean };
  try {
    stored = await addDepositReport(ctx.data, report, kept, ctx.now, since);
  } catch (e) {
    // A failed clean-up is swallowed so that the caller receives the error of the write itself,
    // not that of the drop.
    if (kept) await ctx.vouchers.drop(kept.file).catch(() => {});
    throw e;
  }
  // The earlier report stands, so the copy just kept belongs to no row and would otherwise stay
  // behind.
  if (stored.repeated && kept) await ctx.vouchers.drop(kept.file);
  const str = stored.repeated
    ? `Este deposito ya estaba reportado con el ID <b>${stored.id}</b>; no se registró de nuevo.`
    : `Su deposito quedó reportado con el ID <b>${stored.id}</b>.<br>Se abonará a su saldo al ser verificado.`;
  return { DialogClose: 1, Alert: alert(str, 'Reporte de Deposito'), ComprasList: 1 };
}

async function pEcomm(ctx: Ctx, c: CardInput): Promise<ActionReply> {
  // 24 random bytes give 32 base64url characters, which fit in a query string without escaping.
  // The record receives only the hash; the token itself leaves in the reply's address and cannot
  // be read back from the record.
  const token = randomBytes(24).toString('base64url');
  await addCardPayment(
    ctx.data,
    {
      userId: ctx.user.accountId,
      bolsa: 'TAE',
      amountCents: c.amountCents,
      invoice: await invoiceRequest(ctx, c.invoice),
      tokenHash: tokenHash(token),
    },
    ctx.now,
  );
  // The path is appended directly, so `bankPageBase` has to end with its own slash.
  return { Payment: `${ctx.settings.bankPageBase}banco/pago?t=${token}` };
}

/** A purchase record of the list: id, time, detail, document id, status, and the invoice if any. */
export function purchaseRecord(p: PurchaseRow): unknown[] {
  // A card payment takes its date and time from the moment it was recorded, `at`, cut to minutes;
  // a deposit shows the `paidAt` the user reported, "2024-03-05 14:20" split at the space.
  const [date, time] = p.kind === 'card' ? [p.at.slice(0, 10), p.at.slice(11, 16)] : p.paidAt.split(' ');
  const record: unknown[] = [
    String(p.id),
    p.at.slice(11),
    {
      deposito: { cta: p.cta, fecha: date, hora: time, monto: pesos(p.amountCents), aut: p.aut },
      rfc: p.rfc ?? '',
      comentario: p.remark,
    },
    p.invoiceUuid ? String(p.id) : '',
    p.status,
  ];
  // The seventh element exists only for an invoiced purchase, so readers must test for its
  // presence; the fourth is then the purchase id instead of an empty text.
  if (p.invoiceUuid) record.push([pesos(p.invoiceAmountCents ?? 0), p.invoiceReceiver ?? '', p.invoiceUuid]);
  return record;
}

async function cnReporte(ctx: Ctx, from: string, to: string): Promise<ActionReply> {
  const groups: Record<string, unknown[]> = {};
  // Groups by the calendar day in `at`, the recording time, not by the deposit's own date. Within
  // a day the records keep the order in which `listPurchases` returned them.
  for (const p of await listPurchases(ctx.data, ctx.user.accountId, from, to))
    (groups[p.at.slice(0, 10)] ??= []).push(purchaseRecord(p));
  // An empty period still sends `T_Compras`, as an empty object, along with the notice.
  if (Object.keys(groups).length === 0)
    return { T_Compras: {}, Alert: alert('No hay compras registradas en el periodo indicado.', 'Mis Compras') };
  return { T_Compras: groups };
}

export const reportes = {
  code: 'REPORTES',
  parse,
  run: (ctx, input) => {
    // The profile is tested here, ahead of the switch, so one check covers all the functions, the
    // fiscal-account ones included; a function added to the switch is covered too.
    if (!buysBalance(ctx.user)) return { Alert: alert('Tu perfil no tiene acceso a las compras de saldo.') };
    // No default is needed: `parse` has already refused any other `F`.
    switch (input.F) {
      case 'GD_Reporte':
        return gdReporte(ctx, input.deposit);
      case 'P_ecomm':
        return pEcomm(ctx, input.card);
      case 'CN_Reporte':
        return cnReporte(ctx, input.from, input.to);
      case 'Rfcs':
        return rfcs(ctx);
      case 'C_rfcs':
        return cRfcs(ctx);
      case 'GD_rfc':
        return gdRfc(ctx, input.account);
      case 'ED_rfc':
        return edRfc(ctx, input.id);
    }
  },
} satisfies Action<Input, 'REPORTES'>;

export const purchaseActions = [reportes];

/**
 * Bill payments: a grid of billers, the payment form on the dialog page with the total
 * (amount plus commission) kept up to date, the balance query of billers that answer it,
 * one confirmation, the payment ticket, and the reprint offered by the sales tables.
 */
import { Proceso_P, sendAction } from '../core/exchange';
import { actionField } from '../core/encode';
import { Vpage } from '../core/screens';
import { GetstaticHost, Pesos } from '../core/util';
import { FORM, Pages, Responce, activePage } from '../core/registry';
import { Popup } from '../core/popup';
import { Menu } from '../core/menu';
import { markForFocus } from '../core/focus';
import { html, join, type SafeHtml } from '../toolkit/html';
import { Reprints, heading, line, money, once, saleFields, showTicket, thanks, ticket, type SaleRecord } from './sale';
import {
  entryOf,
  field,
  fillGridOnce,
  formHead,
  gridOf,
  noLongerOffered,
  orderedKeys,
  showDialogPage,
  storedList,
} from './salePage';
import { CATALOGUES, catalogueReplies } from './catalogues';
import { cameraAvailable, scanInto } from './scan';

/**
 * One entry of the biller catalogue. Its key is not repeated inside it: the map key identifies the
 * biller, names its picture and travels in the form's hidden "tipo" field.
 */
export interface BillerRecord {
  desc: string;
  /** Commission added to each payment, in pesos (a number or its text). */
  comn: number | string;
  /** What the biller calls its reference. */
  stref: string;
  /** The biller answers balance queries (true or 1). */
  consulta?: boolean | number;
}
export type BillerMap = Record<string, BillerRecord>;

/** The answer of a balance query. */
export interface BalanceAnswer {
  /**
   * Key of the biller in Servicios.List. Its being a string is also what tells a balance answer
   * from a plain biller key in Action.
   */
  srv: string;
  ref: string;
  /** The amount owed, or "Error". */
  saldo: string;
}

/** The payment ticket of a "Servicios" reply; the server formats the amounts. */
export interface PaymentTicket {
  fecha: string;
  id: string;
  tipo: string;
  aut: string;
  resp: string;
  ref: string;
  monto: string;
  comn: string;
  total: string;
  oper: string;
}

/**
 * One name with three uses: the id in the markup, the lookup in form() and the key of the submit
 * handler in FORM. They must stay equal.
 */
const FORM_ID = 'FormPagoServicio';
const PIECE = 15;
const MAX_LINES = 4;
const QUERY_MIN_LENGTH = 6;
const BALANCE_STEP_MS = 300;
/** Up to 12 digits, optionally a point and exactly two more. */
const AMOUNT = /^(\d{1,12}(\.\d{2})?|\.\d{2})$/;
const REFERENCE = /^[A-Za-z0-9]+$/;

/** A reference of up to 15 characters on one line; a longer one in pieces of 15, at most four. */
function Split(reference: string): string[] {
  const text = String(reference ?? '');
  if (text.length <= PIECE) return [text];
  const lines: string[] = [];
  // A 40-character reference, the longest the form's field accepts when typed, gives lines of 15,
  // 15 and 10. The line limit matters only past 60 characters, where the rest is dropped.
  for (let at = 0; at < text.length && lines.length < MAX_LINES; at += PIECE) lines.push(text.slice(at, at + PIECE));
  return lines;
}

/**
 * Split is reached through the Servicios object, which is defined further down; that works because
 * this runs only when a dialog or ticket is composed, after the module has loaded.
 */
const referenceLines = (reference: string): SafeHtml =>
  join(
    Servicios.Split(reference).map((l) => html`${l}`),
    '<br />',
  );

/**
 * The key is encoded so that a blank or a slash in it stays within the file name instead of
 * changing the path.
 */
const image = (key: string): string =>
  GetstaticHost() + 'statics/css/servicios/img/' + encodeURIComponent(key) + '.jpg';

/**
 * Reads the list at the moment of the call, so a catalogue that arrives while a form is open
 * counts at once. Callers must handle undefined, for a biller that has gone from it.
 */
const biller = (key: string): BillerRecord | undefined => entryOf(Servicios.List, key);
const isOn = (v: unknown): boolean => v === true || v == 1; // 1, "1" or true
const form = (): HTMLFormElement | null => document.getElementById(FORM_ID) as HTMLFormElement | null;

/**
 * The list is read from the store first, because a catalogue may have been stored before this
 * module was loaded, and because biller() needs it for the labels. A biller without a description
 * is labelled with its key.
 */
function Create(): void {
  Servicios.List = storedList<BillerRecord>('Servicios', 'List');
  const tiles = orderedKeys(Servicios.List).map((k) => ({ key: k, src: image(k), label: biller(k)?.desc ?? k }));
  fillGridOnce(gridOf('ServiciosPage', 'Servicios'), tiles, Servicios.Action);
  Vpage('ServiciosPage');
}

/**
 * Checks only the key of the biller; the other fields may still be missing, which is why Action
 * falls back to an empty reference.
 */
const isBalanceAnswer = (a: unknown): a is BalanceAnswer =>
  !!a && typeof a === 'object' && typeof (a as BalanceAnswer).srv === 'string';

/** The payment form for a biller, or rebuilt from a balance answer with the amount owed. */
function Action(a: string | BalanceAnswer): void {
  const answer = isBalanceAnswer(a) ? a : null;
  const key = answer ? answer.srv : String(a);
  const b = biller(key);
  if (!b) {
    noLongerOffered('El servicio');
    return;
  }
  // Read as a number, so trailing zeros of the decimals are lost: 350.50 is 350.5.
  const owed = answer ? (answer.saldo === 'Error' ? 0 : Number(answer.saldo)) : null;
  const reference = answer ? String(answer.ref ?? '') : '';
  // The query button is left out of a form that was itself built from a balance answer, even when
  // the biller answers queries.
  const query = !answer && isOn(b.consulta);
  // A plain biller key leaves the amount empty, a saldo of "Error" gives "0", and a saldo of "350"
  // gives "350". The form must be in the document when this call returns, since the next line
  // takes it from there.
  showDialogPage('PAGO DE ' + b.desc, paymentForm(key, b, reference, owed === null ? '' : String(owed), query));
  const f = form()!;
  const monto = field(f, 'Monto');
  const recompute = () => Servicios.Suma(key);
  // One edit may fire both events; that does no harm, because Suma computes the total anew from
  // the amount field rather than adding to the old total.
  monto.addEventListener('keyup', recompute);
  monto.addEventListener('input', recompute);
  f.querySelector('[data-consulta]')?.addEventListener('click', () => Servicios.Consulta());
  f.querySelector('[data-scan]')?.addEventListener('click', () => void scanInto(field(f, 'referencia')));
  if (answer) {
    // A prefilled amount fires no input event, so the total has to be asked for here. Both timers
    // have the same delay and run in the order they were set: the total is filled in before the
    // balance message opens.
    setTimeout(() => Servicios.Suma(key), BALANCE_STEP_MS);
    setTimeout(() => Popup.Alert(['Saldo Actual: ' + String(owed), 'Consulta de Saldo ' + b.desc]), BALANCE_STEP_MS);
  }
}

/**
 * Composes the markup only; Action attaches the listeners. The hidden "tipo" carries the biller
 * key that the submit handler and the balance query read back. The reference and amount are
 * written as value attributes, which makes them the defaults that reset() returns to.
 */
function paymentForm(key: string, b: BillerRecord, reference: string, amount: string, query: boolean): SafeHtml {
  const submit = html`<button type="submit" data-theme="e">Confirmar Pago</button>`;
  return html`<form id="${FORM_ID}" class="ui-form sale-form" autocomplete="off" novalidate>
    ${actionField('SERVICIOS_APP')}
    <input type="hidden" name="F" value="PAGO" />
    <input type="hidden" name="tipo" value="${key}" />
    ${formHead(image(key), b.desc, `Comision: $ ${Pesos(String(b.comn))}`)}
    <label
      >${b.stref}:
      <input
        name="referencia"
        type="tel"
        minlength="5"
        maxlength="40"
        pattern="[A-Za-z0-9]{5,40}"
        required
        placeholder="Numero del Servicio"
        value="${reference}"
      />
    </label>
    ${
      cameraAvailable()
        ? html`<button type="button" class="ui-mini scan-button" data-scan data-icon="camera" data-iconpos="left">
            Escanear código
          </button>`
        : ''
    }
    <label
      >Monto:
      <input name="Monto" type="number" step="any" min="0" required placeholder="Cantidad a Pagar" value="${amount}" />
    </label>
    <label class="sale-total-row"
      >Total A Pagar:
      <span class="sale-total-sign" aria-hidden="true">$</span>
      <input name="total" type="text" readonly class="sale-total" tabindex="-1" />
    </label>
    ${
      query
        ? html`<div class="sale-buttons">
            <button type="button" data-consulta data-icon="search">Consultar Saldo</button>
            ${submit}
          </div>`
        : submit
    }
  </form>`;
}

/** Amount plus commission with two decimals; a text that is no amount when either is not a number. */
export function total(amount: string, commission: unknown): string {
  // Both sides are turned into numbers before adding, so "100" and "8" give "108.00" and not
  // "1008". An empty amount counts as 0 and shows the commission alone; a missing commission makes
  // the sum NaN.
  const sum = (amount === '' ? 0 : Number(amount)) + Number(commission);
  return Number.isFinite(sum) ? sum.toFixed(2) : 'NaN';
}

function Suma(key: string): void {
  const f = form();
  // The delayed call from Action can arrive when the form is no longer on the page.
  if (!f) return;
  field(f, 'total').value = total(field(f, 'Monto').value, biller(key)?.comn);
}

export const isPaymentAmount = (v: string): boolean => AMOUNT.test(v);
export const isReference = (v: string): boolean => REFERENCE.test(v);

/** The check: amount, reference, total; stops at the first failing field. */
function failedCheck(f: HTMLFormElement): [HTMLInputElement, string] | null {
  const monto = field(f, 'Monto');
  const referencia = field(f, 'referencia');
  if (!isPaymentAmount(monto.value)) return [monto, 'Formato de monto incorrecto'];
  if (!isReference(referencia.value)) return [referencia, 'Formato de telefono incorrecto'];
  // The total can fail although the amount passed: a commission that is no number shows "NaN", and
  // 999999999999 plus 10 has 13 digits where 12 are allowed. The focus goes to the amount because
  // the total is read-only.
  if (!isPaymentAmount(field(f, 'total').value)) return [monto, 'No se puede calcular el Total'];
  return null;
}

function FormPagoServicio(f: HTMLFormElement): void {
  // The biller is looked up again on submit, as the catalogue may have been replaced since the
  // form was drawn.
  const b = biller(field(f, 'tipo').value);
  if (!b) {
    noLongerOffered('El servicio');
    return;
  }
  Popup.C_Dialog = true;
  const failed = failedCheck(f);
  if (failed) {
    markForFocus(failed[0]);
    Popup.Alert(failed[1]);
    return;
  }
  // Nothing is sent yet. The dialog shows the reference and total as they stand in the form, and
  // Procesar reads that same form once the user accepts.
  Popup.Confirm(
    html`<div class="rc-banner">
      <p><b>${b.desc}</b></p>
      <p class="sale-pre">${'Comision:  $ ' + Pesos(String(b.comn))}</p>
      <div class="rc-big sale-right">${referenceLines(field(f, 'referencia').value)}</div>
      <div class="rc-big">$ ${field(f, 'total').value}</div>
      <p class="rc-warn"><b>(*) NO podra ser reversado</b></p>
      <p>ESTAS SEGURO DE CONFIRMAR PAGO DE SERVICIO?</p>
    </div>`,
    {
      title: 'Confirmar Servicio',
      txtclose: 'Corregir',
      txtOK: 'Pagar Servicio',
      funcionOK: once(Servicios.Procesar),
      sending: 'Enviando pago...',
    },
  );
}

/**
 * Runs as the callback of the confirmation, so it finds the form by its id instead of receiving
 * it. Without a form nothing is sent.
 */
function Procesar(): void {
  const f = form();
  if (!f) return;
  Proceso_P(f); // the body is taken now
  f.reset(); // back to the reference and amount the form was built with; the total empties
}

function Consulta(): void {
  const f = form();
  if (!f) return;
  const referencia = field(f, 'referencia');
  const tipo = field(f, 'tipo').value;
  // Five characters are refused and six are accepted. This limit belongs to the query alone; the
  // payment check does not use it.
  if (referencia.value.length < QUERY_MIN_LENGTH) {
    markForFocus(referencia);
    Popup.Alert('Longitud de Referencia no valida para ' + (biller(tipo)?.desc ?? tipo));
    return;
  }
  // Sends only the biller key and the reference. A reply whose Action part is a BalanceAnswer
  // makes Action rebuild the form with the amount owed.
  sendAction('SERVICIOS_APP', { F: 'CONSULTA', tipo, referencia: referencia.value });
}

const NOTICE = html`<div class="center tk-notice">
  <b>(*) Los pagos procesados por este medio aplican al Dia Habil Siguiente</b><br />
  Procure pagar su servicio por lo menos 2 DIAS habiles ANTES de su vencimiento,<br />
  Dudas y aclaraciones llame al numero de atencion a clientes de su proveedor de servicio
</div>`;

function Ticket(t: PaymentTicket): void {
  showTicket(
    'Pago Exitoso',
    ticket([
      heading('Ticket Pago de Servicios'),
      line('Fecha:', t.fecha, { bold: 'value' }),
      line('Transaccion #:', t.id, { gap: true }),
      line('Servicio:', t.tipo, { bold: 'value' }),
      line('Autorizacion #:', t.aut, { bold: 'value' }),
      line('Respuesta:', t.resp),
      line('Referencia:', referenceLines(String(t.ref ?? '')), { bold: 'value' }),
      line('Monto del pago:', '$ ' + t.monto, { bold: 'both' }),
      line('Comision:', '$ ' + t.comn),
      line('Total:', '$ ' + t.total, { bold: 'both' }),
      line('Vendedor:', t.oper),
      NOTICE,
      thanks('¡ Gracias por su Pago !'),
    ]),
  );
}

/**
 * Fields are taken by position: 0 transaction, 1 date, 2 reference, 3 answer, 4 amount, 5
 * authorization, 6 service, 7 seller. Unlike the first ticket, this one has no commission or total
 * line, and the amount goes through money() instead of being printed as received.
 */
function reprintTicket(record: SaleRecord | string): void {
  const f = saleFields(record);
  showTicket(
    'Reimprimir ticket',
    ticket([
      heading('Ticket Pago de Servicios'),
      line('Fecha:', f[1], { bold: 'value' }),
      line('Transaccion #:', f[0], { gap: true }),
      line('Servicio:', f[6], { bold: 'value' }),
      line('Autorizacion #:', f[5], { bold: 'value' }),
      line('Respuesta:', f[3]),
      line('Referencia:', referenceLines(f[2] ?? ''), { bold: 'value' }),
      line('Monto del pago:', money(f[4]), { bold: 'both' }),
      line('Vendedor:', f[7]),
      html`<div class="center tk-notice">
        <b>(*) Dudas y aclaraciones llame al numero de atencion a clientes de su proveedor de servicio</b>
      </div>`,
      thanks('¡ Gracias por su Pago !'),
    ]),
  );
}

/**
 * The functions above call one another through this object, so replacing a member changes those
 * calls too. Reprints below is different: it keeps the function it was given at load.
 */
export const Servicios = {
  /** Biller key -> biller, in memory; the store's section "Servicios" persists it. */
  List: {} as BillerMap,
  Create,
  Action,
  Suma,
  Consulta,
  Procesar,
  Ticket,
  Split,
  reprintTicket,
};

// Loading the module puts the real screen and reprint in the places where onDemand.ts had put
// functions that fetch it.
Pages.Servicios = () => Servicios.Create();
activePage.ServiciosPage = () => Menu.Gen();
FORM[FORM_ID] = FormPagoServicio;
Reprints['3'] = Servicios.reprintTicket;

catalogueReplies({
  ...CATALOGUES.Servicios,
  // onDemand.ts registers the same catalogue without this step, as there is no list in memory to
  // replace before the module has loaded.
  take: (list) => (Servicios.List = list as BillerMap),
});
Responce.Servicios = (value) => {
  const v = value as { Action?: unknown; Ticket?: unknown } | null;
  if (!v || typeof v !== 'object') return;
  // The two parts are independent and a reply may carry both; the form is then drawn before the
  // ticket is shown.
  if (v.Action !== undefined && v.Action !== null) Servicios.Action(v.Action as string | BalanceAnswer);
  if (v.Ticket && typeof v.Ticket === 'object') Servicios.Ticket(v.Ticket as PaymentTicket);
};

/**
 * Invoicing data of the purchases screen: the fiscal accounts (list, new, edit) and the
 * invoice group that the deposit report and the card payment carry, with its check.
 */
import { Proceso_P, sendAction } from '../core/exchange';
import { FORM, Responce } from '../core/registry';
import { Popup } from '../core/popup';
import { markForFocus } from '../core/focus';
import { Create_Form, FD } from '../core/forms';
import { enhance } from '../toolkit/enhance';
import { html, setHtml, type SafeHtml } from '../toolkit/html';
import { refreshList } from '../toolkit/listview';
import { NO_STATE, recordFields, registerAddressRows } from './fields';
// The catalogues the server accepts: the client offers only these.
import { FORMAS_PAGO_DEPOSITO, FORMAS_PAGO_TARJETA, REGIMENES, RFC_PATTERN, USOS_CFDI } from '../shared/fiscal';

// Runs when the module loads, so the rows exist before Newrfc names them in its form.
Object.assign(FD, {
  // A business name of at least 4 characters: a repetition count needs something to repeat.
  nombre_fi: { tp: 'text', st: '* Nombre ó Razon Social', ph: 'Nombre ó Razon Social', pt: '.{4,}', rq: '1' },
  rfc: {
    tp: 'text',
    st: '* RFC',
    ph: 'Registro Federal De Contribuyentes',
    pt: RFC_PATTERN,
    tt: 'LETRAS MAYUSCULAS Y NUMEROS',
    rq: '1',
  },
  regimen: { tp: 'select', array: [...REGIMENES] },
  pais: { tp: 'text', st: 'Pais', rq: '1' },
});
registerAddressRows();

type Code = readonly [string, string];

/**
 * These names must match the selects drawn by selects(); one left out here would stay on the form
 * after clearing.
 */
const INVOICE_SELECTS = ['rfc', 'formaDePago', 'usoCFDI'];

/** [account id, RFC, business name]. */
export type FiscalAccount = string[];

/** The RFC list means "none": 0, "0", an empty list or anything that is no list. */
export const hasNoAccounts = (list: unknown): boolean => !Array.isArray(list) || list.length === 0;

/**
 * Searches within the given form, because more than one form can carry a group with this id and a
 * search of the document would find just the first.
 */
export const invoiceGroup = (form: HTMLFormElement): HTMLFieldSetElement | null =>
  form.querySelector<HTMLFieldSetElement>('fieldset[id="Facturacion"]');

const invoiceBox = (form: HTMLFormElement): HTMLInputElement | null =>
  invoiceGroup(form)?.querySelector<HTMLInputElement>('input[type=checkbox]') ?? null;

/** The box exists (airtime balance) and is ticked. */
export const wantsInvoice = (form: HTMLFormElement): boolean => !!invoiceBox(form)?.checked;

/**
 * Starts unticked. Its data-fd names the FD.factura entry below, whose fn calls Rfc_data.
 */
const freshBox = (): SafeHtml =>
  html`<label class="check"><input type="checkbox" data-fd="factura" /> Solicitar Factura</label>`;

function removeSelects(form: HTMLFormElement): void {
  const group = invoiceGroup(form);
  if (!group) return;
  for (const name of INVOICE_SELECTS) {
    const sel = group.querySelector(`select[name=${name}]`);
    // Removes the surrounding block with the select, so no empty block stays behind; a select
    // without one goes alone. The checkbox is not touched.
    (sel?.closest('.inv-select') ?? sel)?.remove();
  }
}

/** Takes the invoice selects off a form (after it was sent, or when the box is unticked). */
export function clearInvoice(form: HTMLFormElement): void {
  removeSelects(form);
  const group = invoiceGroup(form);
  if (group) enhance(group);
}

/** Everything of the group but its legend. */
function setGroupContent(group: HTMLFieldSetElement, content: SafeHtml): void {
  // Works on a copy, because children is a live list and removing from it during the loop would
  // skip elements.
  for (const child of Array.from(group.children)) if (child.tagName !== 'LEGEND') child.remove();
  const t = document.createElement('template');
  setHtml(t, content);
  group.append(t.content);
  enhance(group);
}

const options = (codes: readonly Code[]): SafeHtml =>
  html`${codes.map(([code, name]) => html`<option value="${code}">${code} ${name}</option>`)}`;

/**
 * cardForm picks which payment forms are offered. Each account's option sends the RFC, field 1,
 * and shows the business name, field 2.
 */
function selects(accounts: FiscalAccount[], cardForm: boolean): SafeHtml {
  // A single account gets no prompt, so it is selected from the start and passes invoiceRefusal.
  // With two or more, the prompt's "0" is refused until one is chosen.
  const first = accounts.length > 1 ? html`<option value="0">Seleccione Razon Social</option>` : '';
  return html`<div class="inv-select">
      <select name="rfc" aria-label="Razon Social">
        ${first}${accounts.map((a) => html`<option value="${a[1] ?? ''}">${a[2] ?? ''}</option>`)}
      </select>
    </div>
    <div class="inv-select">
      <select name="formaDePago" aria-label="Forma de Pago">
        <option value="0">Seleccione Forma de Pago</option>
        ${options(cardForm ? FORMAS_PAGO_TARJETA : FORMAS_PAGO_DEPOSITO)}
      </select>
    </div>
    <div class="inv-select">
      <select name="usoCFDI" aria-label="Uso del CFDI">
        <option value="0">Seleccione USO DEL CFDI</option>
        ${options(USOS_CFDI)}
      </select>
    </div>`;
}

export interface Refusal {
  field: string;
  message: SafeHtml;
}

/**
 * The break goes before each text but the first: two texts give one break, a single text none.
 */
const lines = (...texts: string[]): SafeHtml => html`${texts.map((t, i) => html`${i ? html`<br />` : ''}${t}`)}`;

/** The first invoice select missing or still on its first option, with its message. */
export function invoiceRefusal(form: HTMLFormElement, variant: 'deposit' | 'card'): Refusal | null {
  // A select that is not on the form gives undefined, which unset treats like the prompt's "0". A
  // form still waiting for its RFC list is therefore refused at "rfc". The checkbox is not
  // consulted, so where an invoice is optional the caller has to ask wantsInvoice first.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLSelectElement | null)?.value;
  const unset = (name: string) => {
    const v = value(name);
    return v === undefined || v === '0';
  };
  if (unset('rfc'))
    return {
      field: 'rfc',
      message: lines('Debe seleccionar una cuenta fiscal', 'A la que será facturada esta compra'),
    };
  if (unset('formaDePago'))
    return {
      field: 'formaDePago',
      message:
        variant === 'card'
          ? lines('Seleccione el TIPO DE TARJETA con el que realizará el pago', 'Dato indispensable para la factura')
          : lines('Seleccione la FORMA DE PAGO', 'Dato indispensable para la factura'),
    };
  if (unset('usoCFDI')) return { field: 'usoCFDI', message: lines('Especifique el Uso del CFDI') };
  return null;
}

/** Lets the form go on, or marks the select, shows the alert and says no. */
export function checkInvoice(form: HTMLFormElement, variant: 'deposit' | 'card'): boolean {
  const refusal = invoiceRefusal(form, variant);
  if (!refusal) return true;
  // The refusal's field is the select's name; if that select is missing, null is passed on.
  markForFocus(form.elements.namedItem(refusal.field) as HTMLElement | null);
  Popup.Alert([refusal.message]);
  return false;
}

const fiscalList = () => document.getElementById('RfcsList') as HTMLUListElement | null;

/**
 * Joins the checkbox to the RFC list, which may arrive later. Rfc_data notes the waiting form and
 * asks for the list or uses the one held; Rfc_put draws the selects and ends the wait. The list is
 * kept, so later ticks need no request.
 */
export const Facturacion = {
  /** The last "Rfcs" reply; absent until the first. */
  ArrayRFC: undefined as unknown,
  /** The form whose invoice box waits for the RFC list. */
  form: null as HTMLFormElement | null,

  // Called at each change of the box. The form is noted before anything else because Rfc_put takes
  // it from there, not as an argument.
  Rfc_data(form: HTMLFormElement | null): void {
    if (!form) return;
    Facturacion.form = form;
    if (wantsInvoice(form)) {
      // Just undefined means "not asked yet". A reply of "0" is also kept and leads to the alert
      // in Rfc_put without a new request.
      if (Facturacion.ArrayRFC === undefined) sendAction('REPORTES', { F: 'Rfcs' });
      else Facturacion.Rfc_put();
      return;
    }
    // Unticking ends the wait, so a reply that comes afterwards draws nothing on this form.
    Facturacion.form = null;
    clearInvoice(form);
  },

  // Type "1" takes no invoice: a note replaces the box and the form stops waiting. Any other type
  // gets a fresh unticked box, and selects already drawn go with the old content.
  Tipo_bolsa(form: HTMLFormElement): void {
    const group = invoiceGroup(form);
    if (!group) return;
    const tipo = (form.elements.namedItem('tipo') as HTMLSelectElement | null)?.value;
    if (tipo === '1') {
      if (Facturacion.form === form) Facturacion.form = null;
      setGroupContent(group, html`<p class="inv-na">No Aplica</p>`);
    } else setGroupContent(group, freshBox());
  },

  Rfc_put(): void {
    const form = Facturacion.form;
    // With no form waiting, the reply has just been stored for the next tick.
    if (!form) return;
    const list = Facturacion.ArrayRFC;
    if (hasNoAccounts(list)) {
      // The wait is ended by hand because setting checked from code fires no change event, so
      // Rfc_data does not run.
      Facturacion.form = null;
      const box = invoiceBox(form);
      if (box) box.checked = false;
      Popup.Alert([
        lines('No Tiene RFCs Disponibles', 'Puede darlos de alta en la opcion', 'Mis Comptas -> Cuentas Fiscales'),
      ]);
      return;
    }
    const group = invoiceGroup(form);
    Facturacion.form = null;
    // Checked again because time may have passed since the request: the box can have been unticked
    // or replaced by Tipo_bolsa.
    if (!group || !wantsInvoice(form)) return;
    // Clears earlier selects first, so drawing twice does not leave two of each name.
    removeSelects(form);
    // The cast holds because hasNoAccounts has turned away anything that is no list. Each account
    // may be a list or a text: "5,AAA010101AAA,Abarrotes" gives the RFC as field 1 and the name as
    // field 2.
    const accounts = (list as unknown[]).map(recordFields);
    const t = document.createElement('template');
    setHtml(t, selects(accounts, form.id === 'Ecommerce'));
    group.append(t.content);
    enhance(group);
  },

  /** Draws the fiscal accounts ("C_rfcs"): "0" means none. */
  Rfcs(value: unknown): void {
    const list = fiscalList();
    if (!list) return;
    const none = value === '0' || value === 0;
    // The empty defaults used when drawing cover short records: one with just an id still gets its
    // edit button.
    const accounts = Array.isArray(value) ? value.map(recordFields) : [];
    // The heading with its add button is redrawn each time, also when there are no accounts.
    setHtml(
      list,
      html`<li data-role="divider" class="ac-divider">
          Cuentas Fiscales
          <button type="button" class="ui-mini ac-add" data-rfc-new data-icon="plus" data-iconpos="notext">
            Agregar Cuenta Fiscal
          </button>
        </li>
        ${none ? html`<li data-icon="false">No tiene cuentas fiscales Registradas</li>` : ''}
        ${accounts.map(
          ([id = '', rfc = '', name = '']) =>
            html`<li data-icon="false" class="inv-account">
              <button type="button" class="ui-mini" data-rfc-edit="${id}" data-icon="edit" data-iconpos="notext">
                Editar
              </button>
              ${rfc} ${name}
            </li>`,
        )}`,
    );
    enhance(list);
    refreshList(list);
  },

  // The id must match the FORM.Cuentafiscalform handler below. P and F address the request, and
  // the other keys name rows registered in FD, by this module or by registerAddressRows.
  Newrfc(): void {
    Create_Form({
      id_form: 'Cuentafiscalform',
      form: {
        P: 'REPORTES',
        F: 'GD_rfc',
        nombre_fi: '',
        rfc: '',
        regimen: '',
        calle: '',
        noExterior: '',
        noInterior: '',
        colonia: '',
        codigoPostal: '',
        municipio: '',
        estado: '',
        mail: '',
      },
      SB: 'Guardar Cuenta Fiscal',
      div: 'DN_content',
      page: 'DinamicPage',
      header: 'AGREGAR CUENTA FISCAL',
    });
  },

  ED_rfc(id: string): void {
    sendAction('REPORTES', { F: 'ED_rfc', ID: id });
  },
};

FD.factura = {
  tp: 'checkbox',
  st: 'Solicitar Factura',
  id: 'Facturacion',
  // box.form is null for a box outside a form, a case Rfc_data ignores.
  fn: (box) => Facturacion.Rfc_data(box.form),
};

// The estado row carries no required mark, so the prompt is caught here and the form is not sent.
// A form without that select goes straight on.
FORM.Cuentafiscalform = (form) => {
  const estado = form.elements.namedItem('estado') as HTMLSelectElement | null;
  if (estado && estado.value === NO_STATE) {
    markForFocus(estado);
    Popup.Alert('Seleccione un Estado');
    return;
  }
  void Proceso_P(form);
};

Responce.Rfcs = (v) => {
  // Must be stored before Rfc_put runs, since that reads the list from here.
  Facturacion.ArrayRFC = v;
  Facturacion.Rfc_put();
};
// This reply just draws the list of accounts on the screen; the list held for the invoice selects
// stays as it was.
Responce.C_rfcs = (v) => Facturacion.Rfcs(v);

/**
 * "Mis Compras": buying balance. A deposit report (with the receipt's picture where the
 * bank asks for one), a card payment through the bank's page, the fiscal accounts and the
 * list of past purchases. The server credits, checks and invoices; this screen checks and
 * sends the reports and draws what the server answers.
 */
import './account.css';
import { actionField } from '../core/encode';
import { Action, Proceso_P, sendAction } from '../core/exchange';
import { State } from '../core/state';
import { App_DB, isStale } from '../core/store';
import { FORM, Modules, Pages, Responce, activePage, createPage } from '../core/registry';
import { Popup } from '../core/popup';
import { markForFocus } from '../core/focus';
import { Menu } from '../core/menu';
import { Msportada } from '../core/messages';
import { Vpage } from '../core/screens';
import { Settings } from '../core/settings';
import { Pesos } from '../core/util';
import { getBridge } from '../core/bridge';
import { fecha } from '../core/DateTime';
import { Create_Form, Element, FD } from '../core/forms';
import { enhance } from '../toolkit/enhance';
import { html, setHtml, type SafeHtml } from '../toolkit/html';
import { openBlock } from '../toolkit/collapsible';
import { refreshButton } from '../toolkit/buttons';
import { refreshList } from '../toolkit/listview';
import { showScreen } from '../toolkit/screens';
import { closePopup } from '../toolkit/popup';
import { once } from '../sales/sale';
import { contentOf } from './fields';
import { Facturacion, checkInvoice, clearInvoice, wantsInvoice } from './invoicing';
import { T_Compras, openDocument } from './comprasList';

const PAGE = 'MiscomprasPage';
const SECTION = 'Miscompras';
/**
 * Compared with the account's `Name` letter by letter; under any other spelling the bank gets the
 * optional picture box.
 */
const AZTECA = 'Banco Azteca';
/**
 * Has two uses that must stay equal: the first text of the date button, and the mark by which
 * `depositRefusal` knows that no date was chosen.
 */
export const FECHA_PROMPT = 'Indique Fecha y Hora de Deposito';
const PTAE_DEFAULT = 'Recarga Electronica TAE';

/**
 * One account from the server's catalogue. `icon` names the picture files, `AdmStr` is sent as
 * `cta`, and `Datoban` is the bank's word for the number printed on its receipt, used in the label
 * and the placeholder.
 */
export interface BankAccount {
  icon: string;
  Name: string;
  AdmStr: string;
  Datoban: string;
}
/**
 * Both lists are optional because the data arrives from outside; readers check that each is an
 * array before using it.
 */
export interface Bancos {
  ctas?: BankAccount[];
  aviso?: string[];
}

// Gives the form builder the definitions of the two card fields. This runs when the module loads,
// ahead of the first `cardForm`, which refers to them by key.
Object.assign(FD, {
  emonto: { tp: 'tel', st: '* Cantidad A Pagar', ph: 'Ingrese Cantidad ej: 1000.00', rq: '1' },
  PTAE: { tp: 'text', st: 'Producto', ph: 'Producto', rq: '0' },
});

/** Media types a voucher may have (the server checks the content itself). */
const VOUCHER_TYPES = ['jpeg', 'pjpeg', 'gif', 'bmp', 'png', 'tiff', 'pdf', 'download'];
/**
 * This merely narrows what the file chooser offers. A user can still pick something else, so
 * `ValImagen` checks the type again.
 */
const VOUCHER_ACCEPT =
  'image/jpeg,image/pjpeg,image/gif,image/bmp,image/png,image/tiff,application/pdf,' +
  '.jpg,.jpeg,.jpe,.png,.gif,.bmp,.tif,.tiff,.pdf';

/**
 * Looks for a known word anywhere in the type, so "IMAGE/PJPEG" and "application/download" pass.
 * An empty type, which a browser gives for a file it doesn't know, fails.
 */
export const isVoucherType = (type: string): boolean => {
  const t = type.toLowerCase();
  return VOUCHER_TYPES.some((w) => t.includes(w));
};

/** Whole pesos, or pesos and exactly two decimals. */
export const isAmount = (v: string): boolean => /^\d+(\.\d{2})?$/.test(v);
/**
 * Two to twelve digits and nothing else, so spaces and hyphens are refused too.
 */
export const isReference = (v: string): boolean => /^\d{2,12}$/.test(v);

/** The stored bank data, or none. */
function storedBanks(): Bancos {
  // The stored section is whatever the server last sent, so each level is checked before use. Any
  // other shape counts as an empty catalogue, and the screen then leaves the deposit block out.
  const s = App_DB.doc()[SECTION] as { Bancos?: unknown } | undefined;
  const b = s && typeof s === 'object' ? s.Bancos : undefined;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Bancos) : {};
}

const accounts = (b: Bancos): BankAccount[] => (Array.isArray(b.ctas) ? b.ctas : []);
/**
 * Encoding keeps the icon inside one path segment: "a/b" becomes "a%2Fb" and can't point to
 * another folder. The prefix "H" selects the picture for the head of the form.
 */
const bankImage = (prefix: '' | 'H', icon: unknown): string =>
  `statics/css/Bancos/${prefix}${encodeURIComponent(String(icon ?? ''))}.png`;

/**
 * `data-bank` holds the account's position in `ctas`, and `Reportes.Create` looks it up in
 * `Miscompras.Banco`. Buttons and bank data must therefore come from the same catalogue, which is
 * why a new one redraws the screen.
 */
const depositBlock = (b: Bancos): SafeHtml =>
  html`<div data-collapsible data-block="depositos">
    <h2>Reportar Depositos</h2>
    <div>
      <ul data-widget="list" data-icon="false" id="DepositosList">
        <li data-role="divider">Horario de Abono</li>
        <li>
          <div class="ac-lines">
            <p>Lunes a Domingo 9:00 am A 8:30 pm</p>
            <p>Dias Festivos 10:00 am A 8:00 pm</p>
          </div>
          <button type="button" class="ui-mini" data-cuentas data-icon="check">Cuentas Vigentes</button>
        </li>
        <li data-role="divider">Click para Reportar su Deposito</li>
        <li>
          <div class="cp-banks">
            ${accounts(b).map(
              (c, i) =>
                html`<button type="button" class="cp-bank" data-bank="${i}" data-icon="none" title="${c.Name}">
                  <img src="${bankImage('', c.icon)}" alt="${c.Name}" />
                </button>`,
            )}
          </div>
        </li>
        <li data-role="divider">Restricciones</li>
        <li>
          <div class="ac-lines">
            ${(Array.isArray(b.aviso) ? b.aviso : []).map((t) => html`<p class="ac-red">${t}</p>`)}
          </div>
        </li>
      </ul>
    </div>
  </div>`;

/**
 * The order of the keys is the order of the fields as sent, with the invoice group between the
 * action and the product. `PTAE_DEFAULT` is also what a reset of the form returns to.
 */
const cardForm = (): SafeHtml =>
  Create_Form({
    id_form: 'Ecommerce',
    form: { P: 'REPORTES', F: 'P_ecomm', factura: '', PTAE: PTAE_DEFAULT, emonto: '' },
    SB: 'Pagar ahora',
  })!;

const cardBlock = (): SafeHtml =>
  html`<div data-collapsible data-block="tarjeta">
    <h2>Compra con Tarjeta <span class="ui-count cp-active">Activa !</span></h2>
    <div>
      <img
        class="cp-card"
        src="statics/css/Bancos/tarjeta.png"
        title="Tarjetas de Credito y Debito"
        alt="Tarjetas de Credito y Debito"
      />
      ${cardForm()}
      <ul data-widget="list" data-icon="false">
        <li><p class="ac-red">(*) Las Compras con tarjeta se abonan al 5%</p></li>
        <li>
          <div class="ac-lines">
            <p class="ac-red">Los datos de tu tarjeta de Credito o Debito</p>
            <p class="ac-red">Seran recopilados directamente por Santander</p>
            <p class="ac-red">3Dsecure de Visa Verified y MasterCard SecureCode (Habilitados)</p>
          </div>
        </li>
      </ul>
    </div>
  </div>`;

/**
 * The period sits in the text of two buttons. By default it covers one whole day, from 00:00 to
 * 23:59 of the same date.
 */
const purchasesBlock = (): SafeHtml =>
  html`<div data-collapsible data-block="compras">
    <h2>Compras Ralizadas</h2>
    <div>
      <form id="BuscaComprasForm" class="cp-search" autocomplete="off">
        ${actionField('REPORTES')}
        <input type="hidden" name="F" value="CN_Reporte" />
        <div class="cp-search-row">
          <button type="button" name="f1" data-calendar data-icon="none" title="Fecha Inicial">${fecha} 00:00</button>
          <button type="button" name="f2" data-calendar data-icon="none" title="Fecha Final">${fecha} 23:59</button>
          <button type="submit" data-icon="search">Buscar</button>
        </div>
      </form>
      <div id="ComprasResult" class="cp-results"></div>
    </div>
  </div>`;

/**
 * The order of the blocks matters because `Create` opens the first one. The fiscal list is left
 * empty on purpose: its emptiness tells `onExpand` that the accounts are still to be loaded.
 */
function screen(b: Bancos): SafeHtml {
  // Both are needed: the portal flag exactly "1" and at least one account.
  const deposits = Msportada.VCTvorn === '1' && accounts(b).length > 0;
  return html`<div data-widget="collapsibles" class="ac-blocks" id="MiscomprasBlocks">
    ${deposits ? depositBlock(b) : ''} ${cardBlock()}
    <div data-collapsible data-block="fiscal">
      <h2>Cuentas Fiscales</h2>
      <div><ul data-widget="list" data-icon="false" id="RfcsList"></ul></div>
    </div>
    ${purchasesBlock()}
  </div>`;
}

/**
 * Takes direct children only, in document order, so a collapsible nested inside a block would not
 * be counted as one.
 */
const blocks = (): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>('#MiscomprasBlocks > [data-collapsible]'));
const blockNamed = (name: string) => blocks().find((b) => b.dataset.block === name);

// ---- deposit report form ----

const pickerMarkup = (): SafeHtml =>
  State.PhoneShell
    ? html`<button type="button" data-picker data-getimagen data-icon="plus" data-iconpos="left">
        Seleccione Imagen
      </button>`
    : html`<input type="file" data-picker accept="${VOUCHER_ACCEPT}" aria-label="Imagen del comprobante" />`;

/**
 * The fields are sent in the order they stand here. The first option of the select, "2", is the
 * one chosen unless the user changes it, and `Element('factura')` puts the invoice group between
 * it and the picture.
 */
function depositForm(c: BankAccount): SafeHtml {
  const azteca = c.Name === AZTECA;
  const datoban = String(c.Datoban ?? '');
  return html`<form id="Reportesform" class="ui-form cp-deposit" autocomplete="off">
    <img class="cp-bank-head" src="${bankImage('H', c.icon)}" alt="${c.Name}" />
    ${actionField('REPORTES')}
    <input type="hidden" name="F" value="GD_Reporte" />
    <input type="hidden" name="cta" value="${c.AdmStr}" />
    <ul data-widget="list" data-icon="false" class="ul_form">
      <li class="fd-row">
        <fieldset class="fd-group">
          <legend>Bolsa de Saldo:</legend>
          <select name="tipo" aria-label="Bolsa de Saldo">
            <option value="2">Saldo Tiempo Aire</option>
            <option value="1">Pago de Servicios</option>
          </select>
        </fieldset>
      </li>
      ${Element('factura')}
      <li class="fd-row">
        <fieldset class="fd-group" id="Adjuntos">
          <legend>Adjuntos:</legend>
          ${
            azteca
              ? pickerMarkup()
              : html`<label class="check"><input type="checkbox" data-adjuntar /> Adjuntar Imagen</label>`
          }
        </fieldset>
      </li>
      <li data-role="divider">Datos de su Comprobante</li>
      <li class="fd-row">
        <button type="button" name="fecha" data-calendar data-icon="none">${FECHA_PROMPT}</button>
      </li>
      <li class="fd-row">
        <label>
          ${datoban}:
          <input type="tel" inputmode="numeric" name="aut" placeholder="${datoban} de su Comprobante" />
        </label>
      </li>
      <li class="fd-row">
        <label>
          Monto Depositado:
          <input type="tel" inputmode="decimal" name="monto" placeholder="Cantidad Depositada ó Transferida" />
        </label>
      </li>
      <li class="fd-row fd-submit"><button type="submit" data-theme="e">Reportar Deposito</button></li>
    </ul>
  </form>`;
}

/**
 * These methods share `State.Files`, the one pending picture: 0 for none, a `File` from the
 * browser's chooser, or a text location from the phone. Whatever removes or replaces the picker
 * must set it back to 0, or the picture would go with a later report.
 */
const Reportes = {
  Create(n: number | string): void {
    // Comes before the checks below, so an old picture is forgotten even when no form gets drawn.
    State.Files = 0;
    // The index arrives as text from the button's data. One that is out of range finds no account,
    // and the page stays as it was.
    const c = accounts(Miscompras.Banco)[Number(n)];
    if (!c) return;
    const page = document.getElementById('DinamicPage');
    const header = page?.querySelector('[data-name=DN_header]');
    const area = page?.querySelector<HTMLElement>('[data-name=DN_content]');
    if (!header || !area) return;
    header.textContent = 'REPORTE DE DEPOSITOS';
    setHtml(area, depositForm(c));
    const form = area.querySelector<HTMLFormElement>('#Reportesform')!;
    // The form is new on each call, so listeners on it go away with it. On `area`, which stays,
    // they would pile up with every bank pressed.
    form.addEventListener('change', onDepositChange);
    form.addEventListener('click', (e) => {
      if ((e.target as Element).closest('[data-getimagen]')) Reportes.GetImagen();
    });
    showScreen('DinamicPage');
    enhance(area);
  },

  /** The box "Adjuntar Imagen": ticked adds the picker, unticked removes it and forgets the picture. */
  Imagen(box: HTMLInputElement): void {
    const group = box.closest('fieldset');
    if (!group) return;
    // Removing first covers both cases: ticking never leaves two pickers, and after unticking
    // `depositRefusal` finds none and stops asking for a picture.
    group.querySelector('[data-picker]')?.remove();
    if (box.checked) {
      // The picker is built aside and then appended. Rewriting the whole group would also replace
      // the box that was just ticked.
      const t = document.createElement('template');
      setHtml(t, pickerMarkup());
      group.append(t.content);
      enhance(group);
    } else State.Files = 0;
  },

  // Turns the chooser's state into the pending picture. No file means none is pending, so a file
  // chosen earlier doesn't survive an emptied chooser.
  ValImagen(input: HTMLInputElement): void {
    const file = input.files?.[0];
    if (!file) {
      State.Files = 0;
      return;
    }
    if (!isVoucherType(file.type)) {
      markForFocus(input);
      // Emptying the chooser keeps it in step with `State.Files` and lets the same file be chosen
      // again with a new change event. Setting the value from code fires none, so this method is
      // not called again.
      input.value = '';
      State.Files = 0;
      Popup.Alert('Formatos Soportados: JPG, PNG, BMP, GIF, TIFF, PDF');
      return;
    }
    State.Files = file;
  },

  /** The phone's picture service: one picture of the library, as a file location. */
  GetImagen(): void {
    const bridge = getBridge();
    const failed = (err: unknown) => {
      State.Files = 0;
      Popup.Alert('Error obteniendo imagen ' + (err instanceof Error ? err.message : String(err ?? '')));
    };
    // A shell without the picture service ends in the same alert as a failed choice, so nothing
    // stays pending there either.
    if (!bridge?.pickPicture) return failed(new Error('servicio no disponible'));
    // `failed` is the second argument of `then`, so it hears the picture service alone and not an
    // error thrown in `PutURI`. Both functions are passed bare, which works because neither uses
    // `this`.
    bridge
      .pickPicture({ source: 'library', quality: 50, allowEdit: false, result: 'path' })
      .then(Reportes.PutURI, failed);
  },

  PutURI(path: string): void {
    const button = document.querySelector<HTMLElement>('#Reportesform [data-getimagen]');
    if (button) {
      button.textContent = path.slice(path.lastIndexOf('/') + 1);
      refreshButton(button);
    }
    State.Files = path;
  },
};

/**
 * One listener serves the whole form because the picker comes and goes while the form is in use.
 * Changes of other fields match no branch and are left alone.
 */
function onDepositChange(e: Event): void {
  const el = e.target as HTMLElement;
  const form = (el as HTMLInputElement).form;
  if (!form) return;
  if (el instanceof HTMLSelectElement && el.name === 'tipo') Facturacion.Tipo_bolsa(form);
  else if (el instanceof HTMLInputElement && el.hasAttribute('data-adjuntar')) Reportes.Imagen(el);
  else if (el instanceof HTMLInputElement && el.type === 'file') Reportes.ValImagen(el);
}

/** A report in flight is not sent again by a second press; its reply frees the form. */
const sending = new WeakSet<HTMLFormElement>();

/**
 * Sends the form and locks it until the reply. The `sending` set stops a submit that doesn't come
 * from the button, while the disabled button shows the user that the press was taken.
 */
function sendOnce(form: HTMLFormElement): void {
  if (sending.has(form)) return;
  sending.add(form);
  const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('button[type=submit]'));
  for (const b of buttons) b.disabled = true;
  const release = () => {
    sending.delete(form);
    for (const b of buttons) b.disabled = false;
  };
  // Dropped (the console sends one request at a time): free the form at once.
  const sent = Proceso_P(form);
  // `finally` also runs when the request fails, so an error can't leave the form locked.
  if (sent) void sent.finally(release);
  else release();
}

export interface DepositRefusal {
  field: HTMLElement | null;
  message: string;
}

/** The checks of a deposit report after the invoice's, in order. */
export function depositRefusal(form: HTMLFormElement): DepositRefusal | null {
  // A name that is not in the form gives null, which the checks below treat as an empty value and
  // so refuse.
  const named = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  const picker = form.querySelector<HTMLElement>('[data-picker]');
  // The question is whether a picker is present, not which bank it is: compulsory for one bank,
  // and for the others once the user has ticked the box.
  if (picker && !State.Files) return { field: picker, message: 'Debe Adjuntar La Imagen' };
  const date = named('fecha');
  if (!date || date.textContent?.trim() === FECHA_PROMPT)
    return { field: date, message: 'Formato De Fecha y hora de deposito Invalido' };
  if (!isReference(named('aut')?.value ?? ''))
    return { field: named('aut'), message: 'Formato De Movimiento Ó Autorización Invalido' };
  if (!isAmount(named('monto')?.value ?? '')) return { field: named('monto'), message: 'Monto Depositado Invalido' };
  return null;
}

// Checks and sends a deposit report. The invoice comes first, and `checkInvoice` tells the user
// itself what is lacking, so a plain return is enough there.
FORM.Reportesform = (form) => {
  // Stands before the checks because the picture leaves with the first report: a second press
  // would otherwise complain of a missing picture.
  if (sending.has(form)) return;
  if (wantsInvoice(form) && !checkInvoice(form, 'deposit')) return;
  const refusal = depositRefusal(form);
  if (refusal) {
    markForFocus(refusal.field);
    Popup.Alert(refusal.message);
    return;
  }
  sendOnce(form);
};

// ---- card payment ----

/** Sends the card form, then clears it for the next payment. */
function PagoEcom(form = document.getElementById('Ecommerce') as HTMLFormElement | null): void {
  if (!form) return;
  const done = Proceso_P(form);
  // Without a promise the request was dropped, so the form keeps what the user typed.
  if (!done) return;
  // Clearing comes after the form has been handed over; done earlier, the payment would go without
  // its invoice fields.
  clearInvoice(form);
  // The invoice part must not hold on to this form, whose selects have just been removed.
  if (Facturacion.form === form) Facturacion.form = null;
  form.reset();
  // The answer is the bank's page on the dialog page: the confirmation left below it is done.
  void done.then(() => {
    const page = document.getElementById(PAGE);
    // Closes the popup only while it is in its sending state, so a different popup opened by the
    // answer stays.
    if (page?.querySelector('.ui-popup[data-sending]')) closePopup(page);
  });
}

FORM.Ecommerce = (form) => {
  if (wantsInvoice(form) && !checkInvoice(form, 'card')) return;
  const amount = form.elements.namedItem('emonto') as HTMLInputElement | null;
  const v = amount?.value ?? '';
  // Marked before the amount is judged, so it holds for the refusal and for the confirmation
  // alike.
  markForFocus(amount);
  // The pattern alone would let "0.00" through, so the value must also be above zero.
  if (!isAmount(v) || !(Number(v) > 0)) {
    Popup.Alert('Monto a Pagar Invalido');
    return;
  }
  // `Pesos` shapes the amount for display; the form still sends the text as typed.
  Popup.Confirm(
    html`<p>Monto del Cargo:</p>
      <p class="ac-red">$ ${Pesos(v)}</p>`,
    {
      title: 'Confirmar Pago',
      txtclose: 'Corregir',
      txtOK: 'Pagar Ahora',
      // Each confirmation pays at most once, however often its button is pressed.
      funcionOK: once(() => PagoEcom(form)),
      sending: 'Enviando pago...',
    },
  );
};

// ---- screen ----

function onClick(e: Event): void {
  // Documents in the purchase list get the first chance at the click; true means it has been dealt
  // with.
  if (openDocument(e)) return;
  const el = (e.target as Element).closest<HTMLElement>('[data-bank], [data-cuentas], [data-rfc-new], [data-rfc-edit]');
  if (!el) return;
  e.preventDefault();
  const d = el.dataset;
  // Compared with undefined because a bare attribute such as `data-cuentas` reads as an empty
  // text, which a plain truth test would miss.
  if (d.bank !== undefined) Reportes.Create(d.bank);
  else if (d.cuentas !== undefined) Popup.frame(Settings.currentAccountsUrl, 0, 0, 'CUENTAS VIGENTES');
  else if (d.rfcNew !== undefined) Facturacion.Newrfc();
  else if (d.rfcEdit !== undefined) Facturacion.ED_rfc(d.rfcEdit);
}

/**
 * Loads the fiscal accounts when their block opens and the list is still empty. An answer fills
 * the list, so later openings send nothing; a forced rebuild empties it, and the next opening asks
 * again.
 */
function onExpand(e: Event): void {
  const block = e.target as HTMLElement;
  if (block.dataset.block !== 'fiscal') return;
  const list = document.getElementById('RfcsList');
  if (list && list.childElementCount === 0) sendAction('REPORTES', { F: 'C_rfcs' });
}

/**
 * Both `createPage` and `Create` call `bind`, and a second set of listeners would handle each
 * click twice. The set keeps the element and not a flag, so a newly made page is bound again.
 */
const bound = new WeakSet<HTMLElement>();
function bind(): void {
  const page = document.getElementById(PAGE);
  if (!page || bound.has(page)) return;
  bound.add(page);
  page.addEventListener('click', onClick);
  page.addEventListener('expand', onExpand);
}

/**
 * Shows the screen, drawing it only when it is empty or when "force" asks for it, so an ordinary
 * return keeps what was typed in the card form. It ends with the first block open: deposits if
 * drawn, otherwise the card.
 */
function Create(arg?: string): void {
  Miscompras.Banco = storedBanks();
  const area = contentOf(PAGE);
  if (!area) return;
  bind();
  if (area.childElementCount === 0 || arg === 'force') {
    setHtml(area, screen(Miscompras.Banco));
    enhance(area);
  }
  Vpage(PAGE);
  const first = blocks()[0];
  if (first) openBlock(first);
  const list = document.getElementById('DepositosList');
  if (list instanceof HTMLUListElement) refreshList(list);
}

/** Opens the purchases block and searches with the dates it shows. */
function showPurchases(): void {
  const block = blockNamed('compras');
  if (block) openBlock(block);
  const form = document.getElementById('BuscaComprasForm');
  if (form instanceof HTMLFormElement) void Proceso_P(form);
}

/**
 * `Object.assign` returns `Facturacion` itself, so both names are one object. The RFC list and the
 * current form set by the invoice part are thus also reached as `Miscompras.ArrayRFC` and
 * `Miscompras.form`.
 */
export const Miscompras = Object.assign(Facturacion, {
  /** The bank data in use. */
  Banco: {} as Bancos,
  Reportes,
  Create,
  T_Compras,
  PagoEcom,
});

// Asks for the stamp alone; the answer decides in `CuentasBancoSha` whether the catalogue has to
// be downloaded.
createPage[PAGE] = () => {
  bind();
  Action('CUENTASBANCO_SHA');
};
activePage[PAGE] = () => Menu.Gen();
Pages.Compras = () => Miscompras.Create('');
Modules.Compras = Miscompras;

Responce.CuentasBancoSha = (sha) => {
  if (isStale(SECTION, sha)) Action('GET_CUENTASBANCO');
};
Responce.CuentasBanco = (value) => {
  // An answer of another shape is dropped here, before the store is touched, so the last good
  // catalogue stays in use.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return;
  const banks = (value as { Bancos?: unknown }).Bancos;
  Miscompras.Banco = banks && typeof banks === 'object' && !Array.isArray(banks) ? (banks as Bancos) : {};
  // Must come before `Create`, which reads the bank data back from the store; the other way round
  // the old catalogue would be drawn.
  App_DB.push_var(SECTION, value);
  Miscompras.Create('force');
};
// The answer's value is not used: it is a signal to open the block and search again with the dates
// on the form.
Responce.ComprasList = () => showPurchases();
Responce.T_Compras = (v) => T_Compras(v);

/**
 * "Mi Cuenta": the user's own password, account data, operators and SMS telephones. Each
 * block asks the server for its content the first time it is opened and keeps it; every
 * rule about accounts lives on the server.
 */
import './account.css';
import { Action, Proceso_P, sendAction } from '../core/exchange';
import { FORM, Modules, Pages, Responce, activePage, createPage } from '../core/registry';
import { Popup } from '../core/popup';
import { markForFocus } from '../core/focus';
import { Menu } from '../core/menu';
import { Vpage } from '../core/screens';
import { Settings } from '../core/settings';
import { Create_Form, FD } from '../core/forms';
import { checkNewPassword } from '../core/newpass';
import { enhance } from '../toolkit/enhance';
import { html, setHtml, type SafeHtml } from '../toolkit/html';
import { refreshList } from '../toolkit/listview';
import { contentOf, recordFields, registerAddressRows } from './fields';

/**
 * Id of the page element and also its key in createPage and activePage, so all of them change
 * together.
 */
const PAGE = 'MicuentaPage';

// FD is shared by the form builder, so these rows are merged in on import, before a form with such
// fields is built. The patterns take unaccented letters, digits and spaces, at least 4 characters.
Object.assign(FD, {
  nombre_op: { tp: 'text', st: '* Nombre', ph: 'Nombre que le Identifica', pt: '[A-Za-z0-9 ]{4,36}', rq: '1' },
  nombre: { tp: 'text', st: '* Nombre del Responsable', ph: 'Persona de Contacto', pt: '[A-Za-z0-9 ]{4,48}', rq: '1' },
});
registerAddressRows();

/** [id, name or number, status] of an operator or a telephone; status 1 is active. */
export interface StatusRecord {
  /**
   * Kept as text because it is compared with the data-id attribute of the list items.
   */
  id: string;
  label: string;
  status: string;
}

/**
 * Reads an array from a reply as well as the comma-joined text of a data attribute:
 * "7,5512345678,0" gives id "7", label "5512345678", status "0". Missing fields become empty
 * strings, so a record without a status is drawn as blocked.
 */
export const toRecord = (value: unknown): StatusRecord => {
  const [id = '', label = '', status = ''] = recordFields(value);
  return { id, label, status };
};

/** The status a change offers: "1" for a blocked record of status 0, "0" for any other. */
export const newStatus = (status: string): string => (status === '0' ? '1' : '0');

/**
 * Text form of a record, such as "41,Caja Uno,1". The list links carry it in their data
 * attributes, so a click has the full record without a lookup; toRecord turns it back into fields.
 */
const joined = (r: StatusRecord): string => [r.id, r.label, r.status].join(',');

const statusIcon = (status: string): SafeHtml => {
  // Only the exact text "1" counts as active; "0", "2" and an empty status all show the blocked
  // picture.
  const active = status === '1';
  const title = active ? 'Activo' : 'Bloqueado';
  return html`<img
    class="ac-status"
    src="statics/css/images/${active ? '1' : '0'}.png"
    title="${title}"
    alt="${title}"
  />`;
};

/**
 * Anything but an array counts as no records, so the list then shows its "No tiene" item.
 */
const rows = (value: unknown): StatusRecord[] => (Array.isArray(value) ? value.map(toRecord) : []);

/**
 * data-id is what replaceItem searches for. Both links carry the whole record, since the edit form
 * needs the label and the status change needs the status.
 */
const operatorItem = (r: StatusRecord): SafeHtml =>
  html`<li data-id="${r.id}">
    <a href="#" data-op-status="${joined(r)}">${statusIcon(r.status)} ${r.id} ${r.label}</a>
    <a href="#" data-split data-icon="gear" data-op-edit="${joined(r)}">Editar</a>
  </li>`;

const smsItem = (r: StatusRecord): SafeHtml =>
  html`<li data-id="${r.id}" data-icon="false">
    <a href="#" data-sms-status="${joined(r)}">${statusIcon(r.status)} ${r.label}</a>
  </li>`;

/**
 * Swaps one item in place, keeping its position. An id that is not listed, or a list that is not
 * on the page, leaves everything as it is; nothing is appended.
 */
function replaceItem(list: HTMLUListElement | null, r: StatusRecord, item: SafeHtml): void {
  if (!list) return;
  const old = Array.from(list.children).find((li) => (li as HTMLElement).dataset.id === r.id);
  if (!old) return;
  // A template element accepts a bare li, and its content is a fragment, so replaceWith puts the
  // li itself into the list without a wrapper.
  const t = document.createElement('template');
  setHtml(t, item);
  old.replaceWith(t.content);
  // The inserted item is plain markup, so the list goes through the same two steps, in the same
  // order, as after a complete fill.
  enhance(list);
  refreshList(list);
}

/**
 * Replaces the whole content of a list. The markup from both callers starts with a divider, so
 * even a reply without records leaves a child element behind and the block does not ask again at
 * its next opening.
 */
function fillList(list: HTMLUListElement | null, markup: SafeHtml): void {
  if (!list) return;
  setHtml(list, markup);
  enhance(list);
  refreshList(list);
}

/**
 * Looked up at each use, because the list does not exist until Create has built the screen;
 * callers have to accept null.
 */
const operatorList = () => document.getElementById('OperadoresList') as HTMLUListElement | null;
const smsList = () => document.getElementById('SmsList') as HTMLUListElement | null;

/** A status change, confirmed first; the confirmation sends at most once. */
function confirmStatus(r: StatusRecord, send: () => void): void {
  // Belongs to this one question: a repeated click on the same popup stops at the flag, while the
  // next question starts with a new one.
  let sentOnce = false;
  Popup.Confirm(
    html`<h3 class="alert-title">¿ Desea Cambiar el estatus de ?</h3>
      <p><b>${r.label}</b></p>`,
    {
      txtOK: 'Cambiar Estatus',
      funcionOK: () => {
        if (sentOnce) return;
        sentOnce = true;
        // The reply only redraws the item: the question has been answered.
        Popup.hide();
        send();
      },
    },
  );
}

const Operadores = {
  list(value: unknown): void {
    const records = rows(value);
    fillList(
      operatorList(),
      html`<li data-role="divider" class="ac-divider">
          Operadores
          <button type="button" class="ui-mini ac-add" data-op-new data-icon="plus" data-iconpos="notext">
            Nuevo Operador
          </button>
        </li>
        ${records.length ? records.map(operatorItem) : html`<li>No tiene Operadores Registrados</li>`}`,
    );
  },

  ID(value: unknown): void {
    const r = toRecord(value);
    replaceItem(operatorList(), r, operatorItem(r));
  },

  New(): void {
    Create_Form({
      id_form: 'NewOperador',
      form: { P: 'NEWOPERADOR', nombre_op: '', paswd: '' },
      SB: 'Generar Operador',
      div: 'DN_content',
      page: 'DinamicPage',
      header: 'Generar Nuevo Operador',
    });
  },

  // Uses the same form id and P as New; the added cl field carries the operator's id. The record
  // holds no password, so that field starts blank at each edit.
  Edit(record: unknown): void {
    const r = toRecord(record);
    Create_Form({
      id_form: 'NewOperador',
      form: { P: 'NEWOPERADOR', cl: r.id, nombre_op: r.label, paswd: '' },
      SB: 'Guaradar Cambios',
      div: 'DN_content',
      page: 'DinamicPage',
      header: r.label,
    });
  },

  // Sends the opposite of the status drawn in the list: "4&2,Caja Dos,0" leads to cl "4&2" and e
  // "1". The item itself changes when the reply reaches ID, not here.
  Estatus(record: unknown): void {
    const r = toRecord(record);
    confirmStatus(r, () => sendAction('ESTATUS_APP', { o: 1, cl: r.id, e: newStatus(r.status) }));
  },
};

const Sms = {
  list(value: unknown): void {
    const records = rows(value);
    fillList(
      smsList(),
      html`<li data-role="divider">Telefonos Registrados para Venta por SMS</li>
        ${records.length ? records.map(smsItem) : html`<li data-icon="false">No tiene Operadores SMS Registrados</li>`}`,
    );
  },

  ID(value: unknown): void {
    const r = toRecord(value);
    replaceItem(smsList(), r, smsItem(r));
  },

  // Same course as for operators, but through SMS_FUNCTIONS, where F selects the operation and the
  // id goes in the field ID instead of cl.
  Estatus(record: unknown): void {
    const r = toRecord(record);
    confirmStatus(r, () => sendAction('SMS_FUNCTIONS', { F: 'est', ID: r.id, e: newStatus(r.status) }));
  },
};

/**
 * The download link is resolved against Settings.productSite while the markup is built. new URL
 * throws when that base is not an absolute address, which would stop the whole screen from being
 * built.
 */
const smsInfo = (): SafeHtml =>
  html`<ul data-widget="list" data-icon="false" class="ac-sms-info">
    <li data-role="divider">Ahora puedes Vender Recargas por SMS</li>
    <li>
      <div class="ac-lines">
        <p><b>A los siguientes Numeros:</b> <i>Desde cualquier Carrier</i></p>
        <p>- <b>${Settings.smsSalesNumber}</b></p>
        <p><i>Utilizando tu paquete de SMS</i></p>
        <p>
          <b>Descarga la descripcion del servicio.</b>
          <a href="${new URL('statics/pdf/Descarga', Settings.productSite).href}" data-open-view>Aqui</a>
        </p>
      </div>
    </li>
  </ul>`;

/**
 * The data-block names are the ones onExpand tests for. The password and data areas and both lists
 * must start without child elements, as that marks them as not loaded; for this reason the SMS
 * information is a separate list beside SmsList.
 */
const screen = (): SafeHtml =>
  html`<div data-widget="collapsibles" class="ac-blocks" id="MicuentaBlocks">
    <div data-collapsible data-block="passwd">
      <h2>Cambiar Mi Contraseña</h2>
      <div id="MiPasswd_Div"></div>
    </div>
    <div data-collapsible data-block="datos">
      <h2>Mis Datos Registrados</h2>
      <div id="MisDatos_Div"></div>
    </div>
    <div data-collapsible data-block="operadores">
      <h2>Operadores</h2>
      <div><ul data-widget="list" id="OperadoresList"></ul></div>
    </div>
    <div data-collapsible data-block="sms">
      <h2>Acceso SMS</h2>
      <div>
        ${smsInfo()}
        <ul data-widget="list" data-icon="false" id="SmsList"></ul>
      </div>
    </div>
  </div>`;

function openPassword(): void {
  const area = document.getElementById('MiPasswd_Div');
  if (!area) return;
  const form = area.querySelector('form');
  if (form) {
    // Clears whatever was typed at an earlier opening, as the fields were built with blank
    // defaults.
    form.reset();
    return;
  }
  Create_Form({
    id_form: 'ActMiPasswdForm',
    form: { P: 'PASSWD_APP', paswd: '', paswd1: '' },
    SB: 'Asignar Contraseña',
    div: 'MiPasswd_Div',
  });
}

/**
 * A missing element counts as not empty, so nothing is requested that would have no place to go.
 * Text and white space are not counted, only child elements.
 */
const isEmpty = (el: Element | null): boolean => !!el && el.childElementCount === 0;

/** First opening of each block: its content is asked for while its area is still empty. */
function onExpand(e: Event): void {
  // The listener sits on the page, so the block is recognised by the event's target; a target
  // without data-block matches no branch.
  const block = (e.target as HTMLElement).dataset.block;
  if (block === 'passwd') openPassword();
  else if (block === 'datos' && isEmpty(document.getElementById('MisDatos_Div')))
    sendAction('USUARIO_FORM', { div: 'MisDatos_Div' });
  else if (block === 'operadores' && isEmpty(operatorList())) Action('OPERADORES_TBL');
  else if (block === 'sms' && isEmpty(smsList())) sendAction('SMS_FUNCTIONS', { F: 'list' });
}

function onClick(e: Event): void {
  // A click often lands on the status picture inside a link, so the search goes upwards to the
  // element that carries the action.
  const el = (e.target as Element).closest<HTMLElement>(
    '[data-op-new], [data-op-status], [data-op-edit], [data-sms-status], [data-open-view]',
  );
  if (!el) return;
  // Reached for matched elements only: it stops the "#" links from changing the address, while
  // other clicks on the page keep their normal effect.
  e.preventDefault();
  const d = el.dataset;
  // Compared with undefined because attributes without a value, such as data-op-new and
  // data-open-view, read as an empty string, which a plain truth test would miss.
  if (d.opNew !== undefined) Operadores.New();
  else if (d.opStatus !== undefined) Operadores.Estatus(d.opStatus);
  else if (d.opEdit !== undefined) Operadores.Edit(d.opEdit);
  else if (d.smsStatus !== undefined) Sms.Estatus(d.smsStatus);
  else if (d.openView !== undefined) globalThis.open((el as HTMLAnchorElement).href, '_blank', 'noopener');
}

/**
 * Remembers page elements rather than a single flag, so a newly created page element gets its
 * listeners too, and a discarded one can still be garbage collected.
 */
const bound = new WeakSet<HTMLElement>();

/** Binds each block's first opening and the list actions, once per page. */
function bind(): void {
  const page = document.getElementById(PAGE);
  if (!page || bound.has(page)) return;
  bound.add(page);
  page.addEventListener('expand', onExpand);
  page.addEventListener('click', onClick);
}

export const Micuenta = {
  Operadores,
  Sms,

  Create(): void {
    const area = contentOf(PAGE);
    // Content is built on the first visit only. Later visits find child elements and keep the
    // loaded lists and forms.
    if (area && area.childElementCount === 0) {
      setHtml(area, screen());
      enhance(area);
    }
    // The page may have been bound already through the createPage hook; bind then returns without
    // doing anything.
    bind();
    Vpage(PAGE);
  },
};

/** The new-password check of the form builder, for the form of this screen. */
function submitPassword(form: HTMLFormElement): void {
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  // A field that is absent from the form is checked as a blank value instead of raising an error.
  const refusal = checkNewPassword(input('paswd')?.value ?? '', input('paswd1')?.value ?? '');
  // A refusal ends here without a request and without a reset, so both typed values stay in the
  // form for correction.
  if (refusal) {
    markForFocus(input(refusal.field));
    Popup.Alert(refusal.message);
    return;
  }
  // Not awaited, so the reset on the next line runs as soon as Proceso_P first yields. Proceso_P
  // therefore has to read the fields before that point, or blank passwords would be sent.
  void Proceso_P(form);
  form.reset();
}

createPage[PAGE] = bind;
activePage[PAGE] = () => Menu.Gen();
Pages.Cuenta = () => Micuenta.Create();
Modules.Cuenta = Micuenta;
// The key must equal the id_form that openPassword gives the form.
FORM.ActMiPasswdForm = submitPassword;

// The keys are the reply names. Opers_tbl and Smslist bring complete lists and refill them; ID_op
// and SmsID bring a single record and redraw its item.
Responce.Opers_tbl = (v) => Operadores.list(v);
Responce.ID_op = (v) => Operadores.ID(v);
Responce.Smslist = (v) => Sms.list(v);
Responce.SmsID = (v) => Sms.ID(v);

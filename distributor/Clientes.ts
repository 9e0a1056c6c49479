/**
 * Client management (module "Clientes"): the list of the distributor's clients by letter
 * group, their status, a new client, and each client's screen: balance transfer, password,
 * account data and commission.
 */
import { State } from '../core/state';
import { Action, Proceso_P, sendAction } from '../core/exchange';
import { field } from '../core/encode';
import { FORM, Modules, Pages, Responce, createPage } from '../core/registry';
import { Popup } from '../core/popup';
import { Vpage } from '../core/screens';
import { markForFocus } from '../core/focus';
import { Create_Form } from '../core/forms';
import { checkNewPassword } from '../core/newpass';
import { Pesos } from '../core/util';
import { Str_Perfil } from '../shared/profiles';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import { refreshList } from '../toolkit/listview';
import { closeBlock, refreshCollapsibles } from '../toolkit/collapsible';
import { refreshRange } from '../toolkit/range';
import { Admin } from './state';
import { checkTransfer, currentLayout, sliderBounds } from './clientRules';

export const GROUPS: [string, string][] = [
  ...['AB', 'CD', 'EF', 'GH', 'IJ', 'KL', 'MN', 'OP', 'QR', 'ST', 'UV', 'WX', 'YZ'].map(
    (g) => [g, g] as [string, string],
  ),
  ['Todos', '0'],
];
/**
 * The search box is asked for above this count, not at it: 12 clients give no filter, 13 do.
 */
const FILTER_FROM = 12;

/**
 * Undefined and null become an empty string, while 0 stays '0', so a zero balance or a status of 0
 * is still shown and compared.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** The current client (layout: number, name, profile, commission, services balance, ...). */
export let CLDAT: unknown[] = [];
/** The last list query: "&i=" and the group's code once a group was chosen. */
export let US_query: '' | `&${string}` = '';

function listArea(): HTMLElement | null {
  return byId('US_lista');
}

/**
 * Builds the content once and shows the page at every call. The check for a first child also keeps
 * the click listener single; a second one would handle each press twice and send its request
 * twice.
 */
function Create(): void {
  const content = byId('UsuariosContent');
  if (content && !content.firstElementChild) {
    setHtml(
      content,
      html`<div id="US_filtro" class="us-groups"></div>
        <div id="US_lista">
          <button type="button" data-us-all data-icon="search" data-iconpos="left">Mostrar Lista de Usuarios</button>
        </div>`,
    );
    // The listener sits on the container because list and filtro replace what is inside it.
    // Buttons and links drawn later need no listener of their own.
    content.addEventListener('click', onListClick);
  }
  Vpage('UsuariosPage');
}

/**
 * With a code, the group is remembered and asked for; without one, the last query is repeated,
 * which is how the reload button keeps the chosen group. Before a choice is made US_query is empty
 * and the bare action goes out.
 */
function Get(code?: unknown): void {
  const group = text(code);
  if (group) US_query = field('i', group);
  Action(`USUARIOS_APP${US_query}`);
}

/** One entry: status icon, number and name, both balances; the gear opens the client's screen. */
/** What a status is called: "1" active, anything else blocked. */
const statusName = (status: string): string => (status === '1' ? 'Activo' : 'Bloqueado');

/**
 * Reads the row as the list reply orders it: 0 number, 1 name, 2 airtime balance, 3 status, 6
 * services balance. CLDAT has another order, with the commission at 3, so a row must pass through
 * currentLayout before it is used as the current client.
 */
function Gen_li(row: unknown[]): SafeHtml {
  const [id, name, tae, status] = row.map(text);
  const hint = statusName(status);
  const icon = status === '1' ? '1' : '0';
  return html`<li data-cl="${id}">
    <a href="#" data-status="${id}">
      <img
        class="us-status"
        src="statics/css/images/${icon}.png"
        alt="${hint}"
        title="${hint}"
        width="16"
        height="16"
      />
      ${id} ${name}
      <span class="ui-count">SRV $ ${text(row[6])} TAE $ ${tae}</span>
    </a>
    <a href="#" data-split data-icon="gear" data-edit="${id}">Editar</a>
  </li>`;
}

/** The rows of the list drawn last, by user number. */
const rows = new Map<string, unknown[]>();

/**
 * A reply that is not an array counts as an empty list, drawn with a count of 0 and the "no
 * clients" row. Entries that are not arrays themselves are dropped before counting.
 */
function list(value: unknown): void {
  const all = Array.isArray(value) ? value.filter(Array.isArray) : [];
  rows.clear();
  // The map is refilled even when there is no area to draw in. If a number came twice, both rows
  // would be drawn but the later one would answer the clicks.
  for (const row of all) rows.set(text(row[0]), row);
  const area = listArea();
  if (!area) return;
  setHtml(
    area,
    html`<ul
      data-widget="list"
      data-icon="false"
      id="US_ul"
      ${all.length > FILTER_FROM ? html`data-filter="true"` : ''}
    >
      <li data-role="divider">
        Clientes
        <button type="button" class="ui-mini us-reload" data-us-reload data-icon="refresh" data-iconpos="notext">
          Reload
        </button>
        <span class="ui-count">${all.length}</span>
      </li>
      ${
        all.length
          ? join(all.map((r) => Gen_li(r)))
          : html`<li class="us-empty">No se encotraron Usuarios registrados</li>`
      }
    </ul>`,
  );
  // Has to follow setHtml, since the fresh markup carries only the data attributes that enhance
  // works from.
  enhance(area);
}

/**
 * Takes one client's row and redraws that entry in place, keeping its position in the list. When
 * the client is not in the drawn list, the list and the map stay as they are and only CLDAT
 * changes.
 */
function ID(value: unknown): void {
  if (!Array.isArray(value)) return;
  const id = text(value[0]);
  const ul = byId<HTMLUListElement>('US_ul');
  // The number goes into a quoted selector, so it is escaped; a quote in it would otherwise break
  // the query and throw.
  const old = ul?.querySelector<HTMLElement>(`li[data-cl="${CSS.escape(id)}"]`);
  if (ul && old) {
    rows.set(id, value);
    // A detached list serves as parser: the markup becomes a real element there, which then takes
    // the place of the old one.
    const holder = document.createElement('ul');
    setHtml(holder, Gen_li(value));
    const fresh = holder.firstElementChild;
    if (fresh) old.replaceWith(fresh);
    refreshList(ul);
  }
  // Runs whether or not an entry was replaced, so the transfer question and the slider's
  // comparison use the values that arrived last.
  CLDAT = currentLayout(value);
}

/**
 * Draws the group buttons once, and only after Create has made the US_filtro area. Their presses
 * reach onListClick because that area lies inside UsuariosContent.
 */
function filtro(): void {
  const area = byId('US_filtro');
  if (!area || area.firstElementChild) return;
  setHtml(
    area,
    html`<div class="us-group-row">
      ${join(
        GROUPS.map(
          ([label, code], i) =>
            html`<button
              type="button"
              class="ui-mini"
              data-group="${code}"
              ${i === 0 ? html`data-icon="search" data-iconpos="left"` : html`data-icon="none"`}
            >
              ${label}
            </button>`,
        ),
      )}
    </div>`,
  );
  enhance(area);
}

/**
 * Handles the presses of the whole page. The press may land on an icon or a count inside a link,
 * so the nearest button or link is looked up first and its data attribute picks the action.
 */
function onListClick(e: Event): void {
  const t = (e.target as Element).closest<HTMLElement>('button, a');
  if (!t) return;
  if (t.hasAttribute('data-us-all')) Action('USUARIOS_APP');
  else if (t.hasAttribute('data-us-reload')) Get();
  else if (t.dataset.group !== undefined) Get(t.dataset.group);
  else if (t.dataset.status !== undefined) {
    // The link holds just the client's number; the row comes from the map, so a row replaced by ID
    // gives its new status here.
    const row = rows.get(t.dataset.status);
    if (row) Estatus(text(row[0]), text(row[1]), text(row[3]));
  } else if (t.dataset.edit !== undefined) {
    const row = rows.get(t.dataset.edit);
    if (row) Editar(currentLayout(row));
  } else return;
  // Reached only for presses handled above. It stops the "#" links from changing the address and
  // jumping to the top.
  e.preventDefault();
}

/**
 * Asks before switching: '1' gives "Activo → Bloqueado" and sends e = '0'; '0' gives the reverse
 * and sends '1'. The drawn entry is not touched here; it changes when a new row or list arrives.
 */
function Estatus(id: string, name: string, status: string): void {
  const next = status === '0' ? '1' : '0';
  // The question alone does not say which way the change goes: the status now and after does.
  Popup.Confirm(
    html`<span class="alert-title">¿ Desea Cambiar el estatus de ?</span><br /><b>${name}</b>
      <p class="us-status-change">${statusName(status)} → ${statusName(next)}</p>`,
    {
      txtOK: 'Cambiar Estatus',
      funcionOK: () => void sendAction('ESTATUS_APP', { cl: id, e: next }),
    },
  );
}

/**
 * These names become the field names of the new client form, in this order after P. The submit
 * handler looks up 'estado' by name, so renaming it here means changing it there too.
 */
const NEW_CLIENT_FIELDS = [
  'nombre_comercial',
  'nombre',
  'calle',
  'noExterior',
  'noInterior',
  'colonia',
  'codigoPostal',
  'municipio',
  'estado',
  't_fijo',
  't_celular',
  'mail',
];

/**
 * Passing div and page lets Create_Form place the form itself, so its result is not used here,
 * unlike in transferForm and passwordForm.
 */
function Alta(): void {
  Create_Form({
    id_form: 'AltaUserform',
    form: { P: 'NEW_USUARIO', ...Object.fromEntries(NEW_CLIENT_FIELDS.map((n) => [n, ''])) },
    SB: 'Generar Cliente Nuevo',
    div: 'DN_content',
    page: 'DinamicPage',
    header: 'ALTA CLIENTE NUEVO',
  });
}

const input = (form: HTMLFormElement, name: string) =>
  form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;

// Registered under the id_form that Alta gives. The state is checked by hand because its "*
// Seleccione Estado" choice is a non-empty value, which a required mark alone would accept.
FORM.AltaUserform = (form) => {
  const estado = input(form, 'estado');
  if (!estado || estado.value === '* Seleccione Estado') {
    markForFocus(estado);
    Popup.Alert('Seleccione el Estado');
    return;
  }
  // The rows' patterns (postal code, telephones) and required marks are the browser's checks.
  if (!form.reportValidity()) return;
  Proceso_P(form);
};

// A refused transfer marks the field at fault and shows the reasons one per line; nothing is sent
// until the question is confirmed. An absent field is checked as an empty string.
FORM.AbonoClientesForm = (form) => {
  const monto = input(form, 'monto');
  const ref = input(form, 'ref');
  const refusal = checkTransfer(monto?.value ?? '', ref?.value ?? '');
  if (refusal) {
    markForFocus(refusal.field === 'monto' ? monto : ref);
    Popup.Alert([
      join(
        refusal.message.map((line) => html`${line}`),
        '<br />',
      ),
      'Error',
    ]);
    return;
  }
  const amount = Pesos(monto!.value.trim());
  const kind = input(form, 'Bsaldo')?.value ?? '';
  // The OK button goes off at the first press, so one confirmation sends one transfer.
  Popup.Confirm(
    html`<span class="alert-title">¿ Desea transferir el saldo ?</span><br />
      <b>$ ${amount}</b> de ${kind}<br />a <b>${text(CLDAT[0])} - ${text(CLDAT[1])}</b>`,
    { title: 'Confirmar Abono', txtOK: 'Abonar Saldo', funcionOK: () => void Proceso_P(form) },
  );
};

// The refusal's field is used directly as a form field name, so checkNewPassword must answer with
// 'paswd' or 'paswd1' for the focus to land.
FORM.ActPasswdForm = (form) => {
  const refusal = checkNewPassword(input(form, 'paswd')?.value ?? '', input(form, 'paswd1')?.value ?? '');
  if (refusal) {
    markForFocus(input(form, refusal.field));
    Popup.Alert(refusal.message);
    return;
  }
  Proceso_P(form);
};

/**
 * The client's number is written into the hidden cl value, so the form belongs to one client and
 * must be rebuilt when another is opened. Rebuilding also clears the amount and reference typed
 * before.
 */
const transferForm = (id: string): SafeHtml =>
  Create_Form({
    id_form: 'AbonoClientesForm',
    form: { P: 'ABONO_APP', cl: id, Bsaldo: 'Saldo Tiempo Aire', monto: '', ref: '' },
    SB: 'Abonar Saldo',
  })!;

const passwordForm = (id: string): SafeHtml =>
  Create_Form({
    id_form: 'ActPasswdForm',
    form: { P: 'PASSWD_APP', cl: id, paswd: '', paswd1: '' },
    SB: 'Asignar Contraseña',
  })!;

/**
 * A profile without an entry in the table is shown as the code that came.
 */
const profileName = (p: unknown): string => Str_Perfil[Number(p)] ?? text(p);

/**
 * Opens a client given in the CLDAT order. The first call builds the whole screen; later calls
 * replace just the parts that depend on the client, so the two listeners are attached once.
 */
function Editar(cldat: unknown[]): void {
  CLDAT = cldat;
  const id = text(cldat[0]);
  const bounds = sliderBounds(Admin.MiComision, text(cldat[3]));
  const content = byId('EditUserContent');
  const title = byId('EU_header');
  if (!content) return;
  if (title) title.textContent = text(cldat[1]);
  if (!content.firstElementChild) {
    setHtml(
      content,
      html`<div data-widget="collapsibles" id="EU_set">
        <div data-collapsible data-block="transfer">
          <h2>Transferencia</h2>
          <div id="EU_abono">${transferForm(id)}</div>
        </div>
        <div data-collapsible data-block="password">
          <h2>Cambiar Contraseña</h2>
          <div id="EU_passwd">${passwordForm(id)}</div>
        </div>
        <div data-collapsible data-block="datos">
          <h2>Datos</h2>
          <div><div id="Datos_u"></div></div>
        </div>
        <div data-collapsible data-block="config">
          <h2>Configuracion</h2>
          <div>
            <ul data-widget="list" data-icon="false">
              <li data-role="divider">Perfil</li>
              <li id="EU_perfil">${profileName(cldat[2])}</li>
              <li data-role="divider">Comisión Asignada</li>
              <li class="us-commission">
                <label for="EU_comision">5 = Tabla Vigente</label>
                <input
                  type="range"
                  id="EU_comision"
                  name="comision"
                  min="${bounds.min}"
                  max="${bounds.max}"
                  step="0.1"
                  value="${text(cldat[3])}"
                />
              </li>
            </ul>
          </div>
        </div>
      </div>`,
    );
    content.addEventListener('expand', onExpand);
    content.addEventListener('release', onRelease);
  } else {
    setHtml(byId('EU_abono')!, transferForm(id));
    setHtml(byId('EU_passwd')!, passwordForm(id));
    const perfil = byId('EU_perfil');
    if (perfil) perfil.textContent = profileName(cldat[2]);
    // Emptying the area makes onExpand ask for the new client's data; otherwise the previous
    // client's data would stay on view. Closing the blocks below means it has to be opened again
    // first.
    setHtml(byId('Datos_u')!, html``);
    for (const block of content.querySelectorAll<HTMLElement>('[data-collapsible]')) closeBlock(block);
  }
  Vpage('EditUserPage');
  enhance(content);
  const set = byId('EU_set');
  if (set) refreshCollapsibles(set);
  // Also needed after the first build: the markup sets the range and value, but whether the slider
  // is enabled is set only here.
  setSlider(bounds, text(cldat[3]));
}

function slider(): HTMLInputElement | null {
  return byId<HTMLInputElement>('EU_comision');
}

/**
 * The limits go in before the value because the browser clamps a range value when it is assigned.
 * Going from a maximum of 3 to one of 6, a value of 5 set first would be cut to 3 and stay there.
 */
function setSlider(bounds: { min: number; max: number; enabled: boolean }, value: string): void {
  const s = slider();
  if (!s) return;
  s.min = String(bounds.min);
  s.max = String(bounds.max);
  s.value = value;
  s.disabled = !bounds.enabled;
  refreshRange(s);
}

/**
 * The data block is loaded at its first opening. Once it has content, opening it again sends
 * nothing; if the request was dropped the area is still empty, so the next opening tries again.
 */
function onExpand(e: Event): void {
  const block = e.target as HTMLElement;
  if (block.dataset.block !== 'datos') return;
  const area = byId('Datos_u');
  if (area && !area.firstElementChild) sendAction('USUARIO_FORM', { div: 'Datos_u', cl: text(CLDAT[0]) });
}

function onRelease(e: Event): void {
  const s = e.target as HTMLInputElement;
  if (s.id !== 'EU_comision') return;
  // Compared as numbers, so '5' and '5.0' are equal and a slider released where it started asks
  // nothing.
  if (Number(s.value) !== Number(CLDAT[3])) Comision(s.value);
}

function Comision(value: string): void {
  // Taken before the question opens, so the answer applies to the client it was asked about even
  // if CLDAT is replaced meanwhile.
  const id = text(CLDAT[0]);
  Popup.Confirm(html`<span class="alert-title">¿ La Comisión es Correcta ?</span><br /><b>Asignar: ${value} %</b>`, {
    txtOK: 'Guardar',
    funcionOK: () => {
      // A request dropped while another is pending changed nothing: the slider says so.
      if (!sendAction('EDITAR_COMN', { cl: id, e: value })) {
        const s = slider();
        if (s) {
          s.value = text(CLDAT[3]);
          refreshRange(s);
        }
      }
    },
  });
}

export const Client = { Create, Get, list, Gen_li, ID, filtro, Estatus, Alta, Editar, Comision };

// Outside mobile devices the list is asked for without a press; on a mobile one the user asks for
// it with the button that Create draws.
createPage.UsuariosPage = () => {
  if (!State.MovilDevice) Action('USUARIOS_APP');
};

Responce.Us_list = list;
Responce.Us_ID = ID;
Responce.Us_filtro = filtro;
// A reply with an empty value makes Get repeat the last query; any other value is taken as the new
// group.
Responce.Usuarios = Get;
Pages.Clientes = Create;
Pages.ClienteNuevo = Alta;
Modules.Clientes = { ...Client, Us_filtro: filtro };

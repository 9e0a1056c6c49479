/**
 * Message management (module "Mensajes"): the distributor's messages to its network, one per
 * kind, written, published and deleted here, and the switch that shows or hides the
 * network's bank accounts to its clients.
 */
import { Proceso_P, sendAction } from '../core/exchange';
import { actionField } from '../core/encode';
import { FORM } from '../core/registry';
import { Popup } from '../core/popup';
import { Vpage } from '../core/screens';
import { markForFocus } from '../core/focus';
import { html, join, setHtml, appendHtml, type SafeHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import { refreshList } from '../toolkit/listview';
import { refreshCollapsibles } from '../toolkit/collapsible';
import { refreshSwitch } from '../toolkit/switch';
import { refreshButton } from '../toolkit/buttons';
import { Admin, type PublishedMessage } from './state';
import { Mensajes, messageSet } from './home';

/**
 * The same key picks the texts in MSDAT, the stored message in Admin.MisMensajes and the tipo sent
 * with a request, so the three must agree.
 */
export type Kind = 'TELCEL' | 'MULTI' | 'ADMIN';

/**
 * The divider heads the kind in the panel; the title appears in the editor and the delete
 * question; lines is the most lines the editor lets the user add up to.
 */
export const MSDAT: Record<Kind, { divider: string; title: string; lines: number }> = {
  TELCEL: { divider: 'Telcel', title: 'Portada Telcel', lines: 6 },
  MULTI: { divider: 'Multimarca', title: 'Portada Multimarca', lines: 6 },
  ADMIN: { divider: 'Administracion', title: 'Portal de Administracion', lines: 18 },
};
/**
 * The key order of MSDAT is the order of the kinds in the panel.
 */
const KINDS = Object.keys(MSDAT) as Kind[];
/**
 * Tests own properties, so an inherited name such as 'constructor' is no kind. An absent data
 * attribute fails too, which lets the click handler go on to its next case.
 */
const isKind = (k: unknown): k is Kind => typeof k === 'string' && Object.prototype.hasOwnProperty.call(MSDAT, k);

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Anything stored that is not an object counts as no message, so callers need to handle only
 * undefined.
 */
const published = (kind: Kind): PublishedMessage | undefined => {
  const m = Admin.MisMensajes?.[kind];
  return m && typeof m === 'object' ? m : undefined;
};
/**
 * Undefined, null, 0 and '0' leave the switch out. The answer is used while the panel is built, so
 * a later change does not add or remove the switch.
 */
const switchOffered = (): boolean => {
  const v = Admin.Msportada?.VCTvorn;
  return v !== undefined && v !== null && String(v) !== '0';
};

/**
 * Without an array of lines the title is still shown, alone.
 */
function itemOf(kind: Kind): SafeHtml {
  const m = published(kind);
  if (!m) return html`<p class="ms-none">No tiene mensaje publicado</p>`;
  const lines = Array.isArray(m.L) ? m.L : [];
  return html`<p class="ms-head">¡ ${text(m.T)} !</p>
    ${join(lines.map((line) => html`<p class="ms-line">${text(line)}</p>`))}`;
}

/**
 * Builds the frame with empty message items, which MisMensajes fills afterwards. Call it once per
 * page: the block's id must stay unique, and the lookups below rely on it.
 */
function buildPanel(set: HTMLElement): void {
  appendHtml(
    set,
    html`<div data-collapsible id="MisMensajesBlock">
      <h2>Mensajes Publicados Para Mi Red</h2>
      <div>
        <ul data-widget="list" data-icon="false" id="MisMensajesList">
          ${join(
            KINDS.map(
              (kind) =>
                html`<li data-role="divider" class="ms-kind">
                    <span>${MSDAT[kind].divider}</span>
                    <span class="ms-kind-actions">
                      <button
                        type="button"
                        class="ui-mini"
                        data-borrar="${kind}"
                        data-icon="delete"
                        data-iconpos="notext"
                      >
                        Borrar
                      </button>
                      <button
                        type="button"
                        class="ui-mini"
                        data-editar="${kind}"
                        data-icon="edit"
                        data-iconpos="notext"
                      >
                        Editar
                      </button>
                    </span>
                  </li>
                  <li class="ms-item" data-kind="${kind}"></li>`,
            ),
          )}
          ${
            switchOffered()
              ? html`<li data-role="divider">Cuentas Bancarias de VORN</li>
                  <li class="ms-ctas">
                    <label
                      >Estado Actual:
                      <select name="M_Ctas" id="M_Ctas" data-widget="switch">
                        <option value="0">Ocultar</option>
                        <option value="1">Mostrar A Mi Red</option>
                      </select>
                    </label>
                  </li>`
              : ''
          }
        </ul>
      </div>
    </div>`,
  );
  const block = document.getElementById('MisMensajesBlock')!;
  block.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('button');
    if (!b) return;
    if (isKind(b.dataset.borrar)) Eliminar(b.dataset.borrar);
    else if (isKind(b.dataset.editar)) Editar(b.dataset.editar);
  });
  // The switch exists only when switchOffered said so, hence the optional call.
  block.querySelector('#M_Ctas')?.addEventListener('change', (e) => onSwitch(e.target as HTMLSelectElement));
  enhance(set);
  refreshCollapsibles(set);
}

/**
 * Reduces the stored flag to '1' or '0', the two option values: 1 and '1' give '1', anything else
 * or nothing gives '0'.
 */
const storedFlag = (): string => (String(Admin.MisMensajes?.MCTvorn ?? '0') === '1' ? '1' : '0');

/** Released at a new state: stored at once and sent; a request dropped while another is pending is undone. */
function onSwitch(sw: HTMLSelectElement): void {
  const before = storedFlag();
  const value = sw.value === '1' ? '1' : '0';
  if (value === before) return;
  // Copies the object and changes one key, so the stored messages, which live in the same object,
  // are kept.
  Admin.MisMensajes = { ...(Admin.MisMensajes ?? {}), MCTvorn: value };
  // The action EDITAR_MIMS serves three uses, told apart by their fields: e alone for this switch,
  // tipo alone to delete, and tipo with T and L[] to publish.
  if (!sendAction('EDITAR_MIMS', { e: value })) {
    Admin.MisMensajes = { ...Admin.MisMensajes, MCTvorn: before };
    // Setting the value from code raises no change event, so the undo does not come back into
    // onSwitch; the drawn switch has to be refreshed by hand.
    sw.value = before;
    refreshSwitch(sw);
  }
}

/**
 * Builds the panel at the first call and refills the messages and the switch from Admin at every
 * call, so it can be called again whenever that data changes. The listeners sit on the block and
 * survive the refill.
 */
function MisMensajes(): void {
  const set = messageSet();
  if (!set) return;
  if (!document.getElementById('MisMensajesBlock')) buildPanel(set);
  for (const kind of KINDS) {
    const item = document.querySelector<HTMLElement>(`#MisMensajesList li[data-kind="${kind}"]`);
    if (item) setHtml(item, itemOf(kind));
  }
  const ul = document.getElementById('MisMensajesList') as HTMLUListElement | null;
  if (ul) refreshList(ul);
  const sw = document.getElementById('M_Ctas') as HTMLSelectElement | null;
  if (sw) {
    sw.value = storedFlag();
    refreshSwitch(sw);
  }
}

/**
 * The fields share the name L[] and are sent as a list in page order. Only the first has an id,
 * since ids must not repeat.
 */
const lineField = (n: number, value: string): SafeHtml =>
  html`<input
    type="text"
    name="L[]"
    ${n === 1 ? html`id="L1"` : ''}
    class="ms-line-field"
    placeholder="Linea ${n}"
    value="${value}"
  />`;

/**
 * Opens the editor with the published message, or with one empty line when there is none. Six
 * stored TELCEL lines reach the limit of 6, so the add button starts disabled with the limit as
 * its label; a single line disables the delete button.
 */
function Editar(kind: Kind): void {
  const m = published(kind);
  const lines = m && Array.isArray(m.L) && m.L.length ? m.L.map(text) : [''];
  const max = MSDAT[kind].lines;
  const full = lines.length >= max;
  setHtml(
    document.getElementById('DN_content')!,
    html`<form id="EditMensform" class="ui-form" autocomplete="off" data-kind="${kind}">
      ${actionField('EDITAR_MIMS')}
      <input type="hidden" name="tipo" value="${kind}" />
      <ul data-widget="list" data-icon="false">
        <li data-role="divider">${MSDAT[kind].title}</li>
        <li class="fd-row">
          <label for="MS_T">Titulo del Mensaje:</label>
          <input type="text" id="MS_T" name="T" placeholder="Titulo de su Mensaje" value="${text(m?.T)}" />
        </li>
        <li class="fd-row ms-buttons">
          <button type="button" data-add-line data-icon="plus" data-iconpos="left" ${full ? html`disabled` : ''}>
            ${full ? `${max} Lineas son el limite` : 'Agregar Linea'}
          </button>
          <button
            type="button"
            data-del-line
            data-icon="minus"
            data-iconpos="left"
            ${lines.length <= 1 ? html`disabled` : ''}
          >
            Borrar
          </button>
        </li>
        <li class="fd-row">
          <fieldset class="ms-lines" id="MS_lines">
            <legend>Lineas del Mensaje:</legend>
            ${join(lines.map((line, i) => lineField(i + 1, line)))}
          </fieldset>
        </li>
        <li class="fd-row fd-submit"><button type="submit" data-theme="e">Publicar Mensaje</button></li>
      </ul>
    </form>`,
  );
  const header = document.getElementById('DN_header');
  if (header) header.textContent = 'EDICION DE MENSAJES';
  // The form element is new at every opening, so its listener does not pile up and holds the kind
  // being edited.
  const form = document.getElementById('EditMensform')!;
  form.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button');
    if (b?.hasAttribute('data-add-line')) Input.Add(kind);
    else if (b?.hasAttribute('data-del-line')) Input.Del();
  });
  Vpage('DinamicPage');
  enhance(document.getElementById('DN_content')!);
}

/**
 * Read from the page at each call, so the count is right after every added or removed line.
 */
const lineFields = (): HTMLInputElement[] =>
  Array.from(document.querySelectorAll<HTMLInputElement>('#MS_lines input[name="L[]"]'));
const addButton = () => document.querySelector<HTMLButtonElement>('#EditMensform [data-add-line]');
const delButton = () => document.querySelector<HTMLButtonElement>('#EditMensform [data-del-line]');

/**
 * Writes into the inner label when the button has one, because setting the text of the whole
 * button would remove its other children.
 */
function setLabel(b: HTMLButtonElement, label: string): void {
  (b.querySelector('.ui-btn-label') ?? b).textContent = label;
  refreshButton(b);
}

export const Input = {
  Add(kind: Kind): void {
    // The number the new line would get. With a limit of 6 and 5 lines, n is 6: the line is added
    // and the button is then disabled; with 6 lines n is 7 and nothing happens.
    const n = lineFields().length + 1;
    const max = MSDAT[kind].lines;
    if (n > max) return;
    const del = delButton();
    // After adding there are at least two lines, so one may be removed again.
    if (del) del.disabled = false;
    appendHtml(document.getElementById('MS_lines')!, lineField(n, ''));
    const add = addButton();
    if (add && n >= max) {
      add.disabled = true;
      setLabel(add, `${max} Lineas son el limite`);
    }
  },
  // Removes the last line, whatever it holds, and keeps at least one. A line less is also room for
  // another, so the add button gets its normal label back.
  Del(): void {
    const fields = lineFields();
    if (fields.length <= 1) return;
    fields[fields.length - 1].remove();
    const add = addButton();
    if (add) {
      add.disabled = false;
      setLabel(add, 'Agregar Linea');
    }
    const del = delButton();
    // The array was read before the removal, so a length of 2 means that one line is left.
    if (del && fields.length === 2) del.disabled = true;
  },
};

// Publishing needs a title and a first line of two characters or more after trimming: " a " is
// refused, "ab" passes. Later lines are not checked and may be empty.
FORM.EditMensform = (form) => {
  const title = form.elements.namedItem('T') as HTMLInputElement;
  const first = lineFields()[0];
  if (title.value.trim().length < 2) {
    markForFocus(title);
    Popup.Alert('El titulo es Necesario');
    return;
  }
  if (!first || first.value.trim().length < 2) {
    markForFocus(first);
    Popup.Alert('El mensaje debe contener almenos una linea');
    return;
  }
  Proceso_P(form);
};

/**
 * Sends the kind without title or lines once confirmed. The stored message is not removed here, so
 * the panel keeps it until Admin's data changes and MisMensajes runs again.
 */
function Eliminar(kind: Kind): void {
  Popup.Confirm(html`<span class="alert-title">¿ Desea eliminar el mensaje ?</span><br /><b>${MSDAT[kind].title}</b>`, {
    txtOK: 'Eliminar Mensaje',
    funcionOK: () => void sendAction('EDITAR_MIMS', { tipo: kind }),
  });
}

// Adds to the existing object instead of replacing it, so code that already holds Mensajes finds
// these methods too.
Object.assign(Mensajes, { MisMensajes, Editar, Eliminar });

/**
 * The form builder: a caller (or the server, reply "Form") names the fields it wants and
 * their initial values, and `Create_Form` makes a uniform form of them, one row per field,
 * from the field definitions `FD`. Modules add their own rows to `FD` when they load.
 */
import { Vpage } from './screens';
import { Responce } from './registry';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import type { FormDescription } from '../shared/wire';

export interface FieldDef {
  /** "hidden", "select", "checkbox", "textarea", or an input kind ("text", "password", "tel", "email"). */
  tp: string;
  /** Label; a checkbox's label. */
  st?: string;
  ph?: string;
  /** Pattern the whole value must match. */
  pt?: string;
  /** Hint shown when the pattern is not met. */
  tt?: string;
  /** Any non-empty value (also "0") makes the field required. */
  rq?: string;
  /** Options of a select, in order. */
  array?: string[];
  /** A checkbox group's id, also its legend. */
  id?: string;
  /** Run when a checkbox changes. */
  fn?: (box: HTMLInputElement) => void;
}

export type { FormDescription };

const PASSWORD_PLACEHOLDER = 'a-z A-Z 0-9 $ % & ) ( + # @';
export const PASSWORD_PATTERN = '(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9]).{6,15}';
export const PASSWORD_HINT =
  'Caracteres permitidos letras MAYUSCULAS, minusculas y numeros Longitud Minima 6 Caracteres 15 Maximo';

const newPassword = (st: string): FieldDef => ({
  tp: 'password',
  st,
  ph: PASSWORD_PLACEHOLDER,
  pt: PASSWORD_PATTERN,
  tt: PASSWORD_HINT,
  rq: '1',
});

/** Field name -> definition; a later row of the same name replaces the earlier one. */
export const FD: Record<string, FieldDef> = {
  paswd: newPassword('* Ingrese Nueva Contraseña'),
  paswd1: newPassword('* Confirme Nueva Contraseña'),
  P: { tp: 'hidden' },
  F: { tp: 'hidden' },
  ID: { tp: 'hidden' },
  cl: { tp: 'hidden' },
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isRequired = (def: FieldDef): boolean => def.rq !== undefined && def.rq !== null && String(def.rq) !== '';

/** A field without a definition still shows, as a text row labelled with its name. */
const definitionOf = (name: string): FieldDef =>
  Object.prototype.hasOwnProperty.call(FD, name) ? FD[name] : { tp: 'text', st: name };

let fieldCount = 0;
const nextId = (name: string): string => `fd-${name.replace(/[^A-Za-z0-9_-]/g, '_')}-${++fieldCount}`;

function select(name: string, def: FieldDef, value: string): SafeHtml {
  const options = def.array ?? [];
  const chosen = options.includes(value) ? value : options[0];
  return html`<li class="fd-row">
    <select name="${name}" aria-label="${def.st || name}">
      ${join(options.map((o) => html`<option value="${o}" ${o === chosen ? html`selected` : ''}>${o}</option>`))}
    </select>
  </li>`;
}

function checkbox(name: string, def: FieldDef): SafeHtml {
  return html`<li class="fd-row">
    <fieldset class="fd-group" id="${def.id ?? ''}">
      <legend>${def.id ?? ''}:</legend>
      <label class="check"><input type="checkbox" id="${name}" data-fd="${name}" /> ${def.st ?? ''}</label>
    </fieldset>
  </li>`;
}

function textarea(name: string, def: FieldDef, value: string): SafeHtml {
  const id = nextId(name);
  return html`<li class="fd-row">
    <label for="${id}">${def.st ?? ''}:</label>
    <textarea id="${id}" name="${name}" ${isRequired(def) ? html`required` : ''}>${value}</textarea>
  </li>`;
}

function input(name: string, def: FieldDef, value: string): SafeHtml {
  const id = nextId(name);
  return html`<li class="fd-row">
    <label for="${id}">${def.st ?? ''}:</label>
    <input
      id="${id}"
      type="${def.tp}"
      name="${name}"
      value="${value}"
      ${def.ph ? html`placeholder="${def.ph}"` : ''}
      ${def.pt ? html`pattern="${def.pt}"` : ''}
      ${def.tt ? html`title="${def.tt}"` : ''}
      ${isRequired(def) ? html`required` : ''}
    />
  </li>`;
}

/** One row of a form for the field `name`, holding `value`. */
export function Element(name: string, value?: unknown): SafeHtml {
  const def = definitionOf(name);
  const v = text(value);
  switch (def.tp) {
    case 'hidden':
      return html`<li class="fd-hidden" hidden><input type="hidden" name="${name}" value="${v}" /></li>`;
    case 'select':
      return select(name, def, v);
    case 'checkbox':
      return checkbox(name, def);
    case 'textarea':
      return textarea(name, def, v);
    default:
      return input(name, def, v);
  }
}

function markup(d: FormDescription): SafeHtml {
  const rows = Object.entries(d.form ?? {}).map(([name, value]) => Element(name, value));
  return html`<form id="${d.id_form}" class="ui-form fd-form" autocomplete="off">
    <ul data-widget="list" data-icon="false" class="ul_form">
      <li data-role="divider">Los campos con (*) son Obligatorios</li>
      ${join(rows)}
      <li class="fd-row fd-submit">
        <button type="submit" data-theme="e" ${d.SBi ? html`data-icon="${d.SBi}"` : ''}>
          ${d.SB || 'Guardar Cambios'}
        </button>
      </li>
    </ul>
  </form>`;
}

/** Builds the form; returns it when the description names no "div", otherwise places it there. */
export function Create_Form(d: FormDescription): SafeHtml | undefined {
  const form = markup(d);
  if (!d.div) return form;
  const target = document.getElementById(d.div);
  if (!target) return undefined;
  setHtml(target, form);
  if (d.page) {
    const header = document.getElementById('DN_header');
    if (header) header.textContent = d.header ?? '';
    Vpage(d.page);
  }
  enhance(target);
  const content = document.getElementById('DN_content');
  if (content && content !== target) enhance(content);
  return undefined;
}

// A checkbox runs its definition's operation; the listener is the document's, so rows work
// wherever the caller placed the form.
globalThis.document?.addEventListener('change', (e) => {
  const box = e.target;
  if (!(box instanceof HTMLInputElement) || !box.dataset.fd) return;
  const def = FD[box.dataset.fd];
  if (def?.tp === 'checkbox') def.fn?.(box);
});

Responce.Form = (v) => {
  if (!v || typeof v !== 'object') return;
  Create_Form(v);
  const div = v.div && document.getElementById(v.div);
  if (div) enhance(div);
};

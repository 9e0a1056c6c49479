/** Screen life, form submission and focus, wired to the registries. */
import { APP } from './AppCore';
import { FORM, Pages, activePage, createPage } from './registry';
import { Proceso_P } from './exchange';
import { setupScreens, showScreen, activeScreen, type Transition } from '../toolkit/screens';
import { setPopupTransition } from '../toolkit/popup';

const FOCUS_DELAY_MS = 200;

function highlightMenu(id: string): void {
  for (const el of document.querySelectorAll('.menu-entry.ui-active')) el.classList.remove('ui-active');
  for (const el of document.querySelectorAll<HTMLElement>('[data-mark]'))
    if (el.dataset.mark === 'menu_' + id) el.classList.add('ui-active');
}

export function setupPage(doc: Document): void {
  const mobile = APP.MovilDevice;
  const transition: Transition = mobile ? 'none' : 'slidefade';
  setPopupTransition(mobile ? 'none' : 'slidedown');
  setupScreens(
    doc,
    {
      create: (id) => createPage[id]?.(),
      beforeShow: (id) => {
        activePage[id]?.();
      },
      shown: (id) => {
        setTimeout(() => APP.Focus(), FOCUS_DELAY_MS);
        highlightMenu(id);
      },
    },
    transition,
  );
  doc.addEventListener('submit', onSubmit);
}

function onSubmit(e: Event): void {
  const form = e.target;
  if (!(form instanceof HTMLFormElement)) return;
  e.preventDefault();
  const handler = form.id && Object.prototype.hasOwnProperty.call(FORM, form.id) ? FORM[form.id] : undefined;
  if (!handler) {
    Proceso_P(form);
    return;
  }
  try {
    handler(form);
  } catch (err) {
    // A failing handler sends nothing; the form stays as typed.
    console.error(err);
  }
}

export function Vpage(id: string): void {
  showScreen(id);
}

const isVisible = (el: HTMLElement): boolean => !el.hidden && el.getClientRects().length > 0;

const FIELDS =
  'input:not([type=hidden]):not([type=checkbox]):not([type=radio]), select:not([data-widget=switch]), textarea';

export function Focus(): void {
  if (APP.MovilDevice) return;
  if (APP.IDfocus) {
    const field = APP.IDfocus;
    APP.IDfocus = 0;
    field.focus();
    return;
  }
  const screen = activeScreen();
  if (!screen) return;
  const first = (sel: string) => Array.from(screen.querySelectorAll<HTMLElement>(sel)).find(isVisible);
  for (const sel of [FIELDS, 'a[href]', 'button']) {
    const el = first(sel);
    if (!el) continue;
    try {
      el.focus();
      return;
    } catch {
      // try the next kind
    }
  }
}

/** A field that failed a check: it gets the focus when the alert closes. */
export function markForFocus(field: HTMLElement | null | undefined): void {
  if (field) APP.IDfocus = field;
}

Pages.Inicio = () => Vpage('InicioPage');

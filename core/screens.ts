/** Screen life and form submission, wired to the registries; `Vpage` shows a screen. */
import { State } from './state';
import { FORM, Pages, activePage, createPage } from './registry';
import { Proceso_P } from './exchange';
import { focusShownScreen } from './focus';
import { setupScreens, showScreen, type Transition } from '../toolkit/screens';
import { setPopupTransition, type Transition as PopupTransition } from '../toolkit/popup';

/** The transitions of a start page: pages and dialogs, on phones and elsewhere. */
export interface Transitions {
  mobile: { page: Transition; dialog: PopupTransition };
  desktop: { page: Transition; dialog: PopupTransition };
}

const POS_TRANSITIONS: Transitions = {
  mobile: { page: 'none', dialog: 'none' },
  desktop: { page: 'slidefade', dialog: 'slidedown' },
};

const FOCUS_DELAY_MS = 200;

function highlightMenu(id: string): void {
  for (const el of document.querySelectorAll('.menu-entry.ui-active')) el.classList.remove('ui-active');
  for (const el of document.querySelectorAll('[data-mark][aria-current]')) el.removeAttribute('aria-current');
  for (const el of document.querySelectorAll<HTMLElement>('[data-mark]'))
    if (el.dataset.mark === 'menu_' + id) {
      el.classList.add('ui-active');
      // what a screen reader says of the entry: it is the screen being shown
      el.setAttribute('aria-current', 'page');
    }
}

/**
 * `first` runs before each screen's own hook: the console builds its side menu there, so a
 * module's hook (written for the point of sale's menu) finds the screen's menu already made.
 */
export function setupPage(
  doc: Document,
  transitions: Transitions = POS_TRANSITIONS,
  first?: (id: string) => void,
): void {
  const chosen = State.MovilDevice ? transitions.mobile : transitions.desktop;
  const transition: Transition = chosen.page;
  setPopupTransition(chosen.dialog);
  setupScreens(
    doc,
    {
      create: (id) => createPage[id]?.(),
      beforeShow: (id) => {
        first?.(id);
        activePage[id]?.();
      },
      shown: (id) => {
        setTimeout(focusShownScreen, FOCUS_DELAY_MS);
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

Pages.Inicio = () => Vpage('InicioPage');

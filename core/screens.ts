/** Screen life and form submission, wired to the registries; `Vpage` shows a screen. */
import { State } from './state';
import { FORM, Pages, activePage, createPage } from './registry';
import { Proceso_P } from './exchange';
import { focusShownScreen } from './focus';
import { setupScreens, showScreen, type Transition } from '../toolkit/screens';
import { setPopupTransition } from '../toolkit/popup';

const FOCUS_DELAY_MS = 200;

function highlightMenu(id: string): void {
  for (const el of document.querySelectorAll('.menu-entry.ui-active')) el.classList.remove('ui-active');
  for (const el of document.querySelectorAll<HTMLElement>('[data-mark]'))
    if (el.dataset.mark === 'menu_' + id) el.classList.add('ui-active');
}

export function setupPage(doc: Document): void {
  const mobile = State.MovilDevice;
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

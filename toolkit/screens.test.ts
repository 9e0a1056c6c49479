/*
 * Runs the screen switcher on small documents with the transition 'none', so each showScreen call
 * finishes at once and nothing is queued. setupScreens replaces the module's state and hides the
 * screens it finds, so each test writes its markup before calling it.
 */
import { expect, it, vi } from 'vitest';
import { activeScreenId, closeDialogPage, setupScreens, showScreen } from './screens';

it('a screen hook that throws is logged and the screen still shows', () => {
  document.body.innerHTML = '<section class="ui-screen" id="APage"></section>';
  const fault = new Error('hook fault');
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const hooks = { create: vi.fn(), beforeShow: vi.fn(), shown: vi.fn() };
  // The throw is caught around the create hook alone, so beforeShow and shown still run.
  hooks.create.mockImplementation(() => {
    throw fault;
  });
  setupScreens(document, hooks, 'none');
  showScreen('APage');
  expect(logged).toHaveBeenCalledWith(fault);
  expect(hooks.shown).toHaveBeenCalledWith('APage');
  expect(activeScreenId()).toBe('APage');
  expect(document.getElementById('APage')!.hidden).toBe(false);
  logged.mockRestore();
});

it('Escape on the dialog page presses its close, unless a popup open over it answers first', () => {
  document.body.innerHTML = `<section class="ui-screen" id="APage"></section>
    <section class="ui-screen ui-dialog" id="DPage">
      <header class="ui-header"><button data-escape>Cerrar</button></header>
      <div class="ui-popup-overlay" hidden><div class="ui-popup"></div></div>
    </section>`;
  setupScreens(document, { create: vi.fn(), beforeShow: vi.fn(), shown: vi.fn() }, 'none');
  const close = document.querySelector<HTMLButtonElement>('[data-escape]')!;
  // Escape only clicks the data-escape button; the page closes because this handler calls
  // closeDialogPage.
  const pressed = vi.fn(() => closeDialogPage());
  close.addEventListener('click', pressed);
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  showScreen('APage');
  // APage is not a dialog, so this key press is ignored.
  escape();
  // Opening the dialog over APage stores that id as the screen closeDialogPage returns to.
  showScreen('DPage');
  document.querySelector<HTMLElement>('.ui-popup-overlay')!.hidden = false;
  // The visible overlay makes the screen's Escape handler return before it looks for the close
  // button.
  escape();
  expect([pressed.mock.calls.length, activeScreenId()]).toEqual([0, 'DPage']);
  document.querySelector<HTMLElement>('.ui-popup-overlay')!.hidden = true;
  escape();
  expect([pressed.mock.calls.length, activeScreenId()]).toEqual([1, 'APage']);
});

it('shows one main landmark at a time: each screen hides and shows its own with it', () => {
  document.body.innerHTML = `<div class="ui-screen" id="APage"><main>a</main></div>
    <div class="ui-screen" id="BPage"><main>b</main></div>`;
  setupScreens(document, { create: vi.fn(), beforeShow: vi.fn(), shown: vi.fn() }, 'none');
  const shownMains = () =>
    Array.from(document.querySelectorAll<HTMLElement>('main:not([hidden])'), (m) => m.textContent);
  // The selector looks at each main's own hidden attribute, so hiding just the surrounding screen
  // would leave both listed here.
  expect(shownMains()).toEqual([]);
  showScreen('APage');
  expect(shownMains()).toEqual(['a']);
  showScreen('BPage');
  expect(shownMains()).toEqual(['b']);
  expect(document.getElementById('APage')!.hidden).toBe(true);
});

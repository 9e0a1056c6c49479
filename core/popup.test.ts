/*
 * Checks popups by what they leave in the document: alerts, confirmations, the sending state of a
 * sale, accessible names, Escape and framed pages. Each test begins on the home screen, with a
 * dialog page ready beside it. The helpers that read titles and texts look only at the visible
 * screen. State.Conection is shared between tests; the sale tests set it to play a request on its
 * way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Popup, State, setupPage, Vpage } from './index';
import { frameSize, whenNoPopup, type AlertArg } from './popup';

beforeEach(() => {
  document.body.innerHTML = `<section class="ui-screen" id="InicioPage"><main data-name="content"></main></section>
    <section class="ui-screen ui-dialog" id="DinamicPage"><h1 data-name="DN_header"></h1><main data-name="DN_content"></main></section>`;
  setupPage(document);
  Vpage('InicioPage');
});

const title = () => document.querySelector('.ui-screen:not([hidden]) .alert-title')?.textContent;
const text = () => document.querySelector('.ui-screen:not([hidden]) .pop-text')?.textContent?.trim();

describe('Alert', () => {
  // An empty title is treated differently by form: in an array it falls back to "Error", while in
  // an object it is kept and the heading stays empty. An object without tit also gets "Error".
  it.each<[AlertArg, string, string]>([
    ['Saldo insuficiente', 'Saldo insuficiente', 'Error'],
    [['Listo', 'Aviso'], 'Listo', 'Aviso'],
    [['Listo', ''], 'Listo', 'Error'],
    [{ str: 'Hecho' }, 'Hecho', 'Error'],
    [{ str: 'Hecho', tit: 'Mi Saldo' }, 'Hecho', 'Mi Saldo'],
    [{ str: 'Hecho', tit: '' }, 'Hecho', ''],
  ])('%j shows the text and its title', (arg, body, heading) => {
    Popup.Alert(arg);
    expect(text()).toBe(body);
    expect(title()).toBe(heading);
  });

  it('closing an alert with the close flag also closes the dialog page', async () => {
    Vpage('DinamicPage');
    // The third element is the close flag; the empty title before it still becomes "Error".
    Popup.Alert(['Gracias', '', true]);
    expect(title()).toBe('Error');
    (document.querySelector('#DinamicPage #PopFocus') as HTMLButtonElement).click();
    // Waited for, since the page need not be closed yet when the click returns.
    await vi.waitFor(() => expect(document.getElementById('DinamicPage')!.hidden).toBe(true));
    expect(document.getElementById('InicioPage')!.hidden).toBe(false);
  });

  it('keeps bold and line breaks from the server and drops scripts and handlers', () => {
    Popup.Alert(
      '<b>Saldo</b><br>$ 5<img src=x onerror="alert(1)"><script>alert(2)</script><button onclick="x()">Ok</button>',
    );
    const box = document.querySelector('.pop-text')!;
    // The text holds a single b element, so the outer one comes from the alert itself.
    expect(box.querySelector('b b')?.textContent).toBe('Saldo');
    expect(box.querySelector('br')).not.toBeNull();
    expect(box.querySelector('img, script, [onclick], [onerror]')).toBeNull();
    // The button keeps its place and label and loses only its handler, unlike the image and the
    // script, which are removed whole.
    expect(box.querySelector('button')?.textContent).toBe('Ok');
  });

  it('an alert shown while a confirmation is open takes its place', () => {
    Popup.Confirm('¿Seguro?');
    Popup.Alert('Otra cosa');
    // One popup in the whole document shows that the alert replaced the confirmation and was not
    // stacked over it.
    expect(document.querySelectorAll('.ui-popup').length).toBe(1);
    expect(document.getElementById('MensajeArea')).toBeNull();
    expect(text()).toBe('Otra cosa');
  });
});

describe('whenNoPopup', () => {
  it('runs at once on a screen without a popup, else once the popup is closed', () => {
    const ran: string[] = [];
    whenNoPopup(() => ran.push('free'));
    expect(ran).toEqual(['free']);
    Popup.Alert('Primero');
    whenNoPopup(() => ran.push('after'));
    expect(ran).toEqual(['free']);
    (document.querySelector('#InicioPage #PopFocus') as HTMLButtonElement).click();
    // Checked right after the click without waiting: closing the popup runs the callback in the
    // same turn.
    expect(ran).toEqual(['free', 'after']);
  });
});

describe('Confirm', () => {
  it('has the default labels and an OK that does nothing without an operation', () => {
    Popup.Confirm('¿Seguro?');
    const buttons = [...document.querySelectorAll('.ui-popup .pop-actions button')].map((b) => b.textContent?.trim());
    expect(document.querySelector('.pop-header')?.textContent).toBe('Confirmacion');
    expect(buttons).toEqual(['Cerrar', 'OK']);
    const ok = document.querySelector<HTMLButtonElement>('[data-action=ok]')!;
    ok.click();
    // With no operation to run, OK is not used up and stays enabled.
    expect(ok.disabled).toBe(false);
  });

  it('runs its operation once however often OK is tapped', () => {
    const run = vi.fn();
    Popup.Confirm('¿Procesar?', { title: 'Recarga', txtOK: 'Procesar Recarga', funcionOK: run });
    const ok = document.querySelector<HTMLButtonElement>('[data-action=ok]')!;
    ok.click();
    // The second tap follows with no pause, so the guard has to be in place before the first click
    // returns.
    ok.click();
    expect(run).toHaveBeenCalledTimes(1);
  });

  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.ui-popup .pop-actions button')];
  const sendingLine = () => document.querySelector('.ui-popup .pop-sending')?.textContent;

  it('a sale once sent shows that it is on its way, cannot be corrected, and gives way to the reply', () => {
    // Sets the flag as a started request would. An OK that leaves it false is not shown as
    // sending, as a later test checks.
    const send = vi.fn(() => void (State.Conection = true));
    Popup.Confirm('5512345678', {
      txtclose: 'Corregir',
      txtOK: 'Procesar Recarga',
      funcionOK: send,
      sending: 'Enviando recarga...',
    });
    buttons()[1].click();
    expect(sendingLine()).toBe('Enviando recarga...');
    // Both buttons are disabled, but only OK changes its label, from "Procesar Recarga" to
    // "Enviando...".
    expect(buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['Corregir', true],
      ['Enviando...', true],
    ]);
    expect(document.querySelector('.ui-popup')!.textContent).toContain('5512345678');
    // A click on a disabled button does nothing, so the sale on its way stays on screen.
    buttons()[0].click();
    expect(sendingLine()).toBe('Enviando recarga...');

    // The request ends before the reply's alert opens, and that alert must carry over neither the
    // sending line, nor the mark, nor the disabled buttons.
    State.Conection = false;
    Popup.Alert(['Recarga rechazada', 'Aviso']);
    expect(sendingLine()).toBeUndefined();
    expect(document.querySelector('.ui-popup')!.hasAttribute('data-sending')).toBe(false);
    expect(buttons().map((b) => b.disabled)).toEqual([false]);
  });

  // Two ways for OK to finish without a request under way. In the second, the button checked at
  // the end belongs to the alert that took the confirmation's place.
  it.each([
    ['sent nothing', () => undefined],
    ['put an alert in its place', () => Popup.Alert('Numero invalido')],
  ])('a sale whose OK %s is not shown as sending', (_, run) => {
    State.Conection = false;
    Popup.Confirm('x', { funcionOK: run, sending: 'Enviando venta...' });
    document.querySelector<HTMLButtonElement>('[data-action=ok]')!.click();
    expect(sendingLine()).toBeUndefined();
    expect(buttons()[0].disabled).toBe(false);
  });
});

describe('what a screen reader and a keyboard get', () => {
  // Skips popups whose screen or direct parent is hidden, so it gives null once a popup has been
  // closed.
  const dialog = () => document.querySelector<HTMLElement>('.ui-screen:not([hidden]) :not([hidden]) > .ui-popup')!;
  // Follows aria-labelledby to the element it names, so a reference to a missing id fails the test
  // too.
  const name = () => document.getElementById(dialog().getAttribute('aria-labelledby') ?? '')?.textContent?.trim();
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it.each<[string, () => void, string]>([
    ['an alert, by its title', () => Popup.Alert(['Listo', 'Aviso']), 'Aviso'],
    ['an alert without a title, by its text', () => Popup.Alert({ str: 'Hecho', tit: '' }), 'Hecho'],
    ['a confirmation, by its title', () => Popup.Confirm('¿Seguro?', { title: 'Recarga' }), 'Recarga'],
  ])('names %s', (_, open, expected) => {
    open();
    expect(dialog().getAttribute('role')).toBe('dialog');
    expect(name()).toBe(expected);
  });

  it('says an alert as it shows', () => {
    Popup.Alert('Saldo insuficiente');
    expect(dialog().querySelector('[role=alert]')?.textContent).toContain('Saldo insuficiente');
  });

  it('closes with Escape, except a sale on its way', () => {
    Popup.Confirm('¿Seguro?');
    escape();
    expect(dialog()).toBeNull();
    // Cleared first, so that only the OK below can mark a request as under way.
    State.Conection = false;
    Popup.Confirm('5512345678', { funcionOK: () => void (State.Conection = true), sending: 'Enviando...' });
    document.querySelector<HTMLButtonElement>('[data-action=ok]')!.click();
    escape();
    expect(dialog()).not.toBeNull();
  });
});

describe('frame', () => {
  // With no size asked, a window 600 high gives 480. A window 400 wide, narrower than the 420
  // asked, gives 680, more than the 600 asked. A window larger than the asked size both ways gives
  // exactly the asked 600.
  it.each([
    [800, 600, undefined, undefined, 480],
    [400, 800, 420, 600, 680],
    [1024, 768, 420, 600, 600],
  ])('window %i x %i, asked %s x %s: minimum height %i', (w, h, fw, fh, min) => {
    expect(frameSize(w, h, fw, fh).minHeight).toBe(min);
  });

  it.each([['javascript:alert(1)'], ['data:text/html,hi']])('refuses the address %s', (address) => {
    Popup.frame(address);
    // No iframe may exist at all: the address is refused with an alert on the current screen.
    expect(document.getElementById('FramePop')).toBeNull();
    expect(title()).toBe('Error');
  });

  it('shows an https page on the dialog page with its title', () => {
    Popup.frame('https://pagos.example/p?id=1', 420, 600, 'PAGO CON TARJETA');
    expect(document.getElementById('DinamicPage')!.hidden).toBe(false);
    expect(document.querySelector('[data-name=DN_header]')?.textContent).toBe('PAGO CON TARJETA');
    // The address reaches the iframe unchanged, query included.
    expect(document.querySelector<HTMLIFrameElement>('#FramePop')?.src).toBe('https://pagos.example/p?id=1');
  });
});

/*
 * Exercises the two ways a ticket leaves the program: printed through the hidden frame, or handed
 * as a picture to the phone shell's share sheet. Before a test the page is rebuilt with two
 * screens, RecargasPage current and the phone flag off; the sharing tests then switch the flag on
 * and open a confirmation, whose area MensajeArea is what Print.div takes. The picture library is
 * mocked and the bridge is injected, so no canvas or real shell takes part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Popup, setupPage, State, Vpage } from './index';
import { setBridge } from './bridge';
import { Print } from './Print';
import { html } from '../toolkit/html';

vi.mock('modern-screenshot', () => ({ domToJpeg: vi.fn(async () => 'data:image/jpeg;base64,AAAA') }));
/**
 * Print.ts imports the library when it needs a picture and gets this same mock, so the tests can
 * read its calls or make it fail.
 */
const { domToJpeg } = await import('modern-screenshot');

beforeEach(() => {
  // Replacing the body also removes the print frame of the test before, so Print.Create has to
  // build a new one.
  document.body.innerHTML = `<section class="ui-screen" id="InicioPage"><main data-name="content"></main></section>
    <section class="ui-screen" id="RecargasPage"><main data-name="content"></main></section>`;
  setupPage(document);
  Vpage('RecargasPage');
  State.PhoneShell = false;
});
afterEach(() => {
  setBridge(null);
  vi.useRealTimers();
});

/** Catches what the frame holds when the print dialog would open. */
function capturePrints(): string[] {
  const frame = Print.Create();
  const printed: string[] = [];
  // The text is read inside the print call because Start empties the frame's body as soon as print
  // returns. Start reuses this frame by its id, so the replaced function stays in place.
  frame.contentWindow!.print = () => printed.push(frame.contentDocument!.body.textContent!.trim());
  return printed;
}

describe('the print frame', () => {
  it('is one hidden frame with a UTF-8 document, its title, and a 7 cm body in 10 pt', () => {
    Print.Create();
    const frame = Print.Create();
    expect(document.querySelectorAll('iframe#printf')).toHaveLength(1);
    const doc = frame.contentDocument!;
    expect(doc.title).toBe('Imprimir Ticket');
    expect(doc.querySelector('meta[charset]')!.getAttribute('charset')).toBe('utf-8');
    expect(doc.body.id).toBe('print');
    doc.body.innerHTML = '<p class="center">x</p>';
    const css = (el: Element) => frame.contentWindow!.getComputedStyle(el);
    expect(css(doc.body).width).toBe('7cm');
    expect(css(doc.body.firstElementChild!)).toMatchObject({ fontSize: '10pt', textAlign: 'center' });
    expect(css(doc.body.firstElementChild!).fontFamily).toMatch(/^Helvetica, Arial/);
    // The element exists where the frame falls back to style elements; with constructed style
    // sheets there would be none to find.
    expect(doc.getElementById('pagesize')).not.toBeNull();
  });

  it('prints each ticket alone and empties the frame after printing', () => {
    const printed = capturePrints();
    Print.Start(html`<div>Primer ticket</div>`);
    Print.Start(html`<div>Segundo ticket</div>`);
    expect(printed).toEqual(['Primer ticket', 'Segundo ticket']);
    expect(Print.Create().contentDocument!.body.childNodes).toHaveLength(0);
    expect(Print.Create().contentDocument!.getElementById('pagesize')!.textContent).toContain('margin: 0');
  });

  it('prints the ticket of the confirmation on the current screen', () => {
    const printed = capturePrints();
    // A confirmation left on InicioPage comes first in the page. If it kept the id, the lookup
    // would find it outside the current screen and print nothing.
    Vpage('InicioPage');
    Popup.Confirm(html`<b>Otro</b>`);
    Vpage('RecargasPage');
    Popup.Confirm(html`<b>Ticket 42</b>`);
    Print.div('MensajeArea');
    expect(printed).toEqual(['Ticket 42']);
  });
});

describe('sharing in the phone shell', () => {
  beforeEach(() => {
    State.PhoneShell = true;
    Popup.Confirm(html`<b>Ticket 42</b>`);
  });
  const loaderShown = () => !document.querySelector<HTMLElement>('.ui-loader')!.hidden;

  it('hands a JPEG picture of the ticket to the share sheet and hides the loader 3 s later', async () => {
    // The fake clock must be in place before Print.div, or the 3 s timer would be a real one.
    vi.useFakeTimers();
    const share = vi.fn(async () => undefined);
    setBridge({ share, upload: vi.fn() });
    Print.div('MensajeArea');
    expect(loaderShown()).toBe(true);
    // waitFor moves the fake clock by its interval: 1 ms per try
    await vi.waitFor(() => expect(share).toHaveBeenCalled(), { interval: 1 });
    expect(share).toHaveBeenCalledWith({ dataUrl: 'data:image/jpeg;base64,AAAA', subject: 'TrovexaTAE' });
    // Nothing here clears the recorded calls, so index 0 is this test's picture as long as no
    // earlier test makes one.
    expect(vi.mocked(domToJpeg).mock.calls[0][0]).toBe(document.getElementById('MensajeArea'));
    // The tries above may already have used a few of the 3000 ms. Stopping at 2980 leaves room for
    // them, and the last 20 reach the limit in any case.
    vi.advanceTimersByTime(2980);
    expect(loaderShown()).toBe(true);
    vi.advanceTimersByTime(20);
    expect(loaderShown()).toBe(false);
  });

  it('hides the loader and says so when the picture cannot be made', async () => {
    // The failure applies to one call, so the mock's normal answer is back afterwards.
    vi.mocked(domToJpeg).mockRejectedValueOnce(new Error('canvas'));
    const share = vi.fn(async () => undefined);
    setBridge({ share, upload: vi.fn() });
    Print.div('MensajeArea');
    await vi.waitFor(() => expect(document.querySelector('.alert-title')?.textContent).toBe('Aviso'));
    expect(document.querySelector('.pop-text')!.textContent).toContain('No fue posible crear la imagen del ticket');
    expect(loaderShown()).toBe(false);
    expect(share).not.toHaveBeenCalled();
  });
});

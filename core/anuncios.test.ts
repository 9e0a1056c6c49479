/*
 * Follows an announcement stamp from the login reply to the request, the store and the banner. A
 * fake transport records the request bodies in sent and replies with whatever answer holds at that
 * moment, so a test can change the reply before it triggers the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App_DB, Responce, setupPage, Vpage } from './index';
import { setTransport } from './exchange';
import { memoryStore, setStore } from './store';
import { Anuncios, stopRotation } from './anuncios';

const LIST = [
  ['Uno', 'Primer aviso', 'uno.png'],
  ['Dos', 'Segundo aviso', 'dos.png'],
];

let sent: string[];
let answer: unknown;
beforeEach(() => {
  // The timer and the position belong to the module and outlive a test. With a timer still
  // running, Init would return without its immediate first rotation.
  stopRotation();
  setStore(memoryStore());
  App_DB.DB = 0;
  Anuncios.Actual = 0;
  sent = [];
  answer = { Anuncios: { Sha: 'v2', Vigentes: LIST } };
  setTransport(async (_u, init) => {
    sent.push(String(init?.body));
    return new Response(JSON.stringify(answer));
  });
  document.body.innerHTML = `<section class="ui-screen" id="PruebaPage">
    <div id="texto_banner" hidden><b></b> <span></span></div></section>`;
  setupPage(document);
  Vpage('PruebaPage');
});
afterEach(() => vi.useRealTimers());

/**
 * A real pause that lets the request and the storing of its answer finish; it would hang under
 * fake timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the announcements stamp', () => {
  it('a fresh store asks once, stores the answer, and the next login with the same stamp asks nothing', async () => {
    Responce.AnunciosSha('v2');
    await settle();
    expect(sent).toEqual(['P=ANUNCIOS_APP']);
    expect(App_DB.doc().Anuncios).toEqual({ Sha: 'v2', Vigentes: LIST });
    App_DB.DB = 0;
    Responce.AnunciosSha('v2');
    await settle();
    expect(sent).toEqual(['P=ANUNCIOS_APP']);
  });

  it('a different stamp asks once more', async () => {
    App_DB.push_var('Anuncios', { Sha: 'v1', Vigentes: LIST });
    Responce.AnunciosSha('v2');
    await settle();
    expect(sent).toEqual(['P=ANUNCIOS_APP']);
  });

  it.each([
    ['without a list', { Sha: 'v3' }],
    ['with an empty list', { Sha: 'v3', Vigentes: [] }],
  ])('an answer %s is not asked for again and again', async (_name, record) => {
    // Neither record leaves announcements in the store, so the check after the download finds
    // nothing to rotate. It must stop there, or one login would request without end.
    answer = { Anuncios: record };
    Responce.AnunciosSha('v3');
    await settle();
    await settle();
    expect(sent).toEqual(['P=ANUNCIOS_APP']);
  });
});

describe('rotation', () => {
  it('rotates the stored list at once and every 15 s with one timer, showing the entry in the banner', () => {
    vi.useFakeTimers();
    App_DB.push_var('Anuncios', { Sha: 'v2', Vigentes: LIST });
    Anuncios.Init('v2');
    // The first Init moves from 0 to 1, which shows "Dos". This second one must change nothing: a
    // second timer would advance twice per 15 s and end on "Dos" again instead of "Uno".
    Anuncios.Init('v2');
    const banner = document.getElementById('texto_banner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent!.trim()).toBe('Dos Segundo aviso');
    vi.advanceTimersByTime(15000);
    expect(Anuncios.Actual).toBe(0);
    expect(banner.querySelector('b')!.textContent).toBe('Uno');
    vi.advanceTimersByTime(15000);
    expect(Anuncios.Actual).toBe(1);
    expect(sent).toEqual([]);
  });

  it('tapping the banner shows the current picture from the server, its name encoded', () => {
    // With a single entry the rotation stays on it: (0 + 1) % 1 is 0.
    App_DB.push_var('Anuncios', { Sha: 'v2', Vigentes: [['Tres', 'Aviso', 'a b&c.png']] });
    Anuncios.Init('v2');
    document.getElementById('texto_banner')!.click();
    const img = document.querySelector<HTMLImageElement>('#PopupDialog img')!;
    expect(img.getAttribute('src')).toBe('Anuncios/image.php?name=a%20b%26c.png');
    expect(document.querySelector('#PopupDialog button')!.textContent!.trim()).toBe('Cerrar');
  });
});

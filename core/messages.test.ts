/*
 * Sends Msportada replies to the registered handler and reads the result back from the document:
 * the messages bars, the popup and its timing on the home screen. Every test starts from two new
 * screens whose bars are hidden, then drives them through Vpage, Mensajes.Open or Menu.Gen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Menu, Responce, setupPage, State, Vpage } from './index';
import { Mensajes } from './messages';

beforeEach(() => {
  document.body.innerHTML = ['InicioPage', 'ProcesadosPage']
    .map(
      (id) => `<section class="ui-screen" id="${id}"><main data-name="content"></main>
      <footer data-name="BotonMensajeNew" hidden><span class="ms-title"></span><button data-mensajes>Mensajes</button></footer></section>`,
    )
    .join('');
  setupPage(document);
  // State outlives the rebuilt document, so the flag is cleared here or one test's pop-up could
  // affect the next.
  State.MsPop = false;
});

const bars = () => [...document.querySelectorAll<HTMLElement>('[data-name=BotonMensajeNew]')];
const popupText = () =>
  document.querySelector('.ui-screen:not([hidden]) .ui-popup')?.textContent?.replace(/\s+/g, ' ').trim();

describe('portal messages', () => {
  const system = { T: 'Aviso de red', L: ['Linea uno', 'Linea <b>dos</b>'] };
  const parent = { T: 'Tu distribuidor', L: ['Deposita antes de las 18:00'] };

  it('a system message gives every bar its framed title and pops up once on the home screen', async () => {
    vi.useFakeTimers();
    Responce.Msportada({ MsSistema: system });
    expect(bars().map((b) => [b.hidden, b.querySelector('.ms-title')!.textContent])).toEqual([
      [false, '¡ Aviso de red !'],
      [false, '¡ Aviso de red !'],
    ]);
    Vpage('InicioPage');
    await vi.advanceTimersByTimeAsync(320);
    const lines = [...document.querySelectorAll('#InicioPage .ui-popup p')].map((p) => p.textContent);
    // The tags of the second line are read as literal text: block() passes each line to html as a
    // string, so a message cannot add markup.
    expect(lines).toEqual(['¡ Aviso de red !', 'Linea uno', 'Linea <b>dos</b>']);
    expect(document.querySelector('#InicioPage .ms-head')!.className).toBe('ms-head');
    (document.querySelector('.ui-popup .ms-close') as HTMLButtonElement).click();
    Vpage('ProcesadosPage');
    Vpage('InicioPage');
    // Waits far longer than the 320 ms that were enough for the first pop-up, so a second one
    // would have had time to show.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector<HTMLElement>('#InicioPage .ui-popup-overlay')!.hidden).toBe(true);
    vi.useRealTimers();
  });

  it('both messages come with a line break between them; only a parent message leaves the title empty', () => {
    Responce.Msportada({ MsSistema: system, MsPadre: parent });
    expect(String(Mensajes.PopMShtml)).toMatch(
      /Linea &lt;b&gt;dos&lt;\/b&gt;<\/p>\s*<br \/>\s*<p class="ms-head"[^>]*>¡ Tu distribuidor !/,
    );
    // VCTvorn does not count as a message, and setBars takes its title from MsSistema alone, so
    // the bars show with an empty title.
    Responce.Msportada({ MsPadre: parent, VCTvorn: '1' });
    expect(bars().every((b) => !b.hidden && b.querySelector('.ms-title')!.textContent === '')).toBe(true);
    Vpage('InicioPage');
    Mensajes.Open();
    expect(popupText()).toBe('¡ Tu distribuidor ! Deposita antes de las 18:00 Cerrar');
  });

  it('a reply without messages hides the bars, also at the next menu build', () => {
    Responce.Msportada({ MsSistema: system });
    Responce.Msportada({});
    expect(bars().every((b) => b.hidden)).toBe(true);
    // Shown by hand, so the last check depends on the hiding done after this reply.
    bars()[0].hidden = false;
    Vpage('InicioPage');
    Menu.Gen();
    expect(bars()[0].hidden).toBe(true);
  });
});

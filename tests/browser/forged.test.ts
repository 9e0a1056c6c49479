/**
 * Replies that try to pass markup for trusted: a forged {"__html"} object, or markup in a
 * text, in every place a reply's text reaches the page. Nothing may run, and what is text
 * shows as text. The replies are the server's own, altered on their way to the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, screenshot, startHarness, waitForScreen, type Harness } from './harness';
import { closePopup, look, menu, sellTopUp, shown, ticketLines, title } from './sales';

const ATTACK = '<img src=x onerror="window.__pwned=1">';
const FORGED = { __html: ATTACK };

type Reply = Record<string, unknown>;
/** Action code -> how its next reply is altered (each used once). */
const forgeries = new Map<string, (reply: Reply) => Reply>();

/** Nothing ran and no element carries a handler: checked once the reply has shown its effect. */
async function nothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.locator('[onerror], img[src="x"]').count()).toBe(0);
}

/** Alters the next reply of each action code in `forgeries`; the others pass untouched. */
async function forgeReplies(page: Page): Promise<void> {
  await page.route('**/Ajax_Web.php', async (route) => {
    const code = /^P=([A-Z_]+)/.exec(route.request().postData() ?? '')?.[1] ?? '';
    const forge = forgeries.get(code);
    if (!forge) return route.continue();
    forgeries.delete(code);
    const response = await route.fetch();
    await route.fulfill({ response, json: forge((await response.json()) as Reply) });
  });
}

describe('forged markup in replies', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width: 1280, height: 900 }));
    await forgeReplies(page);
  });
  afterAll(() => h.close());

  it('portal messages of the login reply show forged titles and lines as text', async () => {
    forgeries.set('LOGIN_APP', (r) => ({
      ...r,
      Msportada: {
        MsSistema: { T: ATTACK, L: [ATTACK, FORGED] },
        MsPadre: { T: FORGED, L: [[FORGED, ATTACK]] },
      },
    }));
    await loginByForm(page, '2000001');
    await waitForScreen(page, 'InicioPage');
    await expect.poll(() => popup(page).locator('.ms-head').count()).toBe(2);
    await nothingRan(page);
    const text = await popup(page).innerText();
    expect(text).toContain(`¡ ${ATTACK} !`);
    expect(text.split(ATTACK).length - 1).toBe(3);
    expect(await shown(page).locator('[data-name=BotonMensajeNew] .ms-title').innerText()).toBe(`¡ ${ATTACK} !`);
    await look(page, 'forged-messages-1280');
    await closePopup(page);
  });

  it.each<[string, unknown, RegExp]>([
    ['a forged text', { str: FORGED, tit: 'Mi Saldo' }, /^Mi Saldo/],
    ['a forged title', { str: 'Saldo', tit: FORGED }, /^\[object Object\]/],
    ['a forged text and title as a list', [FORGED, FORGED], /^\[object Object\]/],
    ['a handler in rich text', { str: `<b>Saldo</b>${ATTACK}<span onclick="x()">y</span>`, tit: ATTACK }, /^<img src/],
    ['a forged object as the whole alert', FORGED, /^Error/],
  ])('an alert with %s runs nothing', async (_, alert, heading) => {
    forgeries.set('SALDO_APP', () => ({ Alert: alert }));
    await menu(page, 'Mi Saldo');
    await popup(page).waitFor();
    await expect.poll(() => title(page)).toMatch(heading);
    await nothingRan(page);
    expect(await popup(page).locator('img, [onclick]').count()).toBe(0);
    await closePopup(page);
    await popup(page).waitFor({ state: 'hidden' });
  });

  it('a sale reply with forged fields prints them as text on the ticket and in the latest sales', async () => {
    forgeries.set('RECARGA_APP', (r) => {
      const sale = r.Recarga as string[];
      const forged = [sale[0], sale[1], sale[2], 'Exitosa', sale[4], sale[5], sale[6], ATTACK, FORGED, '1'];
      return {
        Recarga: forged,
        TB_Ultimas: [forged, ['0', ATTACK], [FORGED, FORGED, FORGED, FORGED, FORGED, FORGED]],
      };
    });
    await sellTopUp(page, '5512345678');
    await nothingRan(page);
    expect(await ticketLines(page)).toContain(`Vendedor: ${ATTACK}`);
    await closePopup(page);

    const rows = page.locator('#TB_Ultimas tr');
    await expect.poll(() => rows.count()).toBe(3);
    await nothingRan(page);
    expect(await rows.nth(0).locator('td').last().innerText()).toBe('[object Object]');
    expect(await rows.nth(1).innerText()).toBe(ATTACK);
    await screenshot(page, 'forged-latest-1280');
  });

  it('announcements with markup are stored as text and their popup shows no forged picture', async () => {
    forgeries.set('ANUNCIOS_APP', () => ({
      Anuncios: {
        Sha: 'forged',
        Vigentes: [
          [ATTACK, ATTACK, ATTACK],
          [FORGED, 'b', 'c.png'],
        ],
      },
    }));
    // A fresh browser: its first login downloads the announcements and shows them at once.
    const { page } = await h.open();
    await forgeReplies(page);
    // The banner a screen offers for the announcements: their text, and their picture's popup.
    await page.evaluate(() => {
      const banner = document.createElement('div');
      banner.id = 'texto_banner';
      banner.hidden = true;
      banner.append(document.createElement('b'), ' ', document.createElement('span'));
      document.body.prepend(banner);
    });
    await loginByForm(page, '2000001');
    await waitForScreen(page, 'InicioPage');
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('User_DB') ?? '{}').Anuncios?.Sha))
      .toBe('forged');
    await closePopup(page);
    await expect.poll(() => page.locator('#texto_banner b').innerText()).toBe(ATTACK);
    expect(await page.locator('#texto_banner span').innerText()).toBe(ATTACK);
    await page.locator('#texto_banner').click();
    await expect.poll(() => popup(page).locator('.anuncio-img').getAttribute('alt')).toBe(ATTACK);
    await nothingRan(page);
    expect(await popup(page).locator('.anuncio-img').getAttribute('src')).toBe(
      'Anuncios/image.php?name=' + encodeURIComponent(ATTACK),
    );
  });
});

describe.each([[360], [1280]])('without the sanitiser at %i px', (width) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('the connection-failure alert reads as text with its "+ Info" button, and a later alert gets the sanitiser again', async () => {
    const { context, page } = await h.open({ width, phone: width < 500 });
    // The sanitiser's chunk does not arrive (a dropped connection), nor do the replies.
    await context.route('**/assets/purify*.js', (route) => route.abort('connectionreset'));
    // The login screen's own request at its start still gets through (its failure would be a popup of its own).
    const started = page.waitForResponse((r) => r.request().postData()?.startsWith('P=LOGIN_COMUNICATION') ?? false);
    await page.reload();
    await started;
    await page.route('**/Ajax_Web.php', (route) => route.abort('connectionrefused'));
    await loginByForm(page, '2000001');
    await expect.poll(() => title(page)).toBe('Error de Conexion');
    const text = await popup(page).locator('.pop-text').innerText();
    expect(text.replace(/\s+/g, ' ').trim()).toBe('NO es posible conectar al servidor... + Info');
    expect(await popup(page).getByRole('button', { name: '+ Info' }).isVisible()).toBe(true);
    await look(page, `connection-failed-${width}`);
    await closePopup(page);

    // The connection is back: the first rich text shown asks for the sanitiser again.
    await context.unroute('**/assets/purify*.js');
    await page.unroute('**/Ajax_Web.php');
    const sanitiser = page.waitForResponse((r) => /\/assets\/purify.*\.js$/.test(r.url()));
    await loginByForm(page, '2000001', 'Wrong2026');
    await expect.poll(() => title(page)).toBe('Acceso denegado');
    // Until it is back that text is shown escaped: safe, only less pretty.
    expect(await popup(page).locator('.pop-text').innerText()).toContain('<br>');
    await sanitiser;
    await closePopup(page);
    await loginByForm(page, '2000001', 'Wrong2026');
    await expect.poll(() => popup(page).locator('.pop-text').innerText()).toContain('Te quedan 3 intentos');
    expect(await popup(page).locator('.pop-text').innerText()).not.toContain('<br>');
    expect(await popup(page).locator('.pop-text br').count()).toBe(1);
  });
});

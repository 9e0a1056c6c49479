/*
 * Covers what the portal shows around a login: the message popup and its bar, the stored
 * announcements and the tutorial videos. The tests share one server and its database but open a
 * page each, so a change to the messages table has to be undone before the next test. Where
 * something must be requested only once, the page's posts are recorded from before the login and
 * counted at the end. Where a popup must not appear, the page's clock is run forward first, as an
 * early check would pass for the wrong reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, screenshot, startHarness, transitionsEnded, type Harness } from './harness';

const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
/**
 * Keeps only the part before the first "&", so 'P=LOGIN_APP&x=1' is recorded as 'P=LOGIN_APP' and
 * the counts don't depend on the other fields. Call it before the login, as earlier requests are
 * not recorded.
 */
const actionsOf = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r) => r.url().endsWith('Ajax_Web.php') && sent.push((r.postData() ?? '').split('&')[0]));
  return sent;
};

describe('portal messages, announcements and support videos', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it.each([[360], [1280]])(
    'at %i px the messages pop up once on the home screen; "Mensajes" opens them again',
    async (width) => {
      // The page's timers under the test's clock: "nothing pops up" is checked once they have run.
      const { page } = await h.open({ width, phone: width < 400, clock: true });
      await loginByForm(page, '2000001');
      await expect.poll(() => popup(page).isVisible()).toBe(true);
      expect(await shown(page).getAttribute('id')).toBe('InicioPage');
      const heads = await popup(page).locator('.ms-head').allInnerTexts();
      // The order counts too: the first head is also the title the bar shows once the popup is
      // closed.
      expect(heads).toEqual(['¡ Bienvenido a Trovexa Y Bilmora !', '¡ Distribuidora Demo !']);
      expect(await popup(page).innerText()).toContain('Recuerda reportar tus depositos antes de las 18:00 horas.');
      await transitionsEnded(page); // the popup's slide-in
      await screenshot(page, `messages-${width}`);
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();

      const bar = shown(page).locator('[data-name=BotonMensajeNew]');
      expect(await bar.isVisible()).toBe(true);
      expect(await bar.locator('.ms-title').innerText()).toBe('¡ Bienvenido a Trovexa Y Bilmora !');

      // Away and back: no second automatic popup.
      await shown(page).getByRole('button', { name: 'Recarga electrónica' }).click();
      await expect.poll(() => shown(page).getAttribute('id')).toBe('RecargasPage');
      await shown(page).locator('nav').getByRole('button', { name: 'Inicio' }).click();
      await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
      await page.clock.runFor(2000); // past the home screen's delay before its automatic popup
      expect(await popup(page).isVisible()).toBe(false);
      await bar.getByRole('button', { name: 'Mensajes' }).click();
      await expect.poll(() => popup(page).locator('.ms-head').count()).toBe(2);
    },
  );

  it('without messages the bars stay hidden and nothing pops up', async () => {
    // Changes the database that the other tests use, hence the try and finally around the rest.
    h.server.app.db.prepare('UPDATE messages SET active = 0').run();
    try {
      const { page } = await h.open({ clock: true });
      const reply = page.waitForResponse(
        (r) => r.url().endsWith('Ajax_Web.php') && /^P=LOGIN_APP/.test(r.request().postData() ?? ''),
      );
      await loginByForm(page, '2000001');
      // An exact match: with no active message the reply holds this one key and nothing else.
      expect((await (await reply).json()).Msportada).toEqual({ VCTvorn: '1' });
      await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
      await page.clock.runFor(2000); // past the home screen's delay before its automatic popup
      expect(await popup(page).isVisible()).toBe(false);
      expect(await shown(page).locator('[data-name=BotonMensajeNew]').isVisible()).toBe(false);
    } finally {
      // Runs even if a check above fails. The tests that follow close the message popup after
      // their login and would wait in vain for it without active messages.
      h.server.app.db.prepare('UPDATE messages SET active = 1').run();
    }
  });

  it('the announcements are downloaded once and kept: the next login asks nothing', async () => {
    const { page } = await h.open();
    const sent = actionsOf(page);
    await loginByForm(page, '2000002');
    await expect.poll(() => sent.filter((a) => a === 'P=ANUNCIOS_APP').length).toBe(1);
    // Waits until the list is stored, not merely requested; logging out sooner could leave nothing
    // to reuse. While the key is missing, '{}' is parsed, the length is undefined and the poll
    // goes on.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('User_DB') ?? '{}').Anuncios?.Vigentes?.length))
      .toBe(3);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await shown(page).locator('[data-logout]').click();
    await expect.poll(() => shown(page).getAttribute('id')).toBe('LoginPage');
    // The same page logs in again, so its localStorage still holds the announcements.
    await loginByForm(page, '2000002');
    await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
    // A request sent after the login reply was handled: one the reply had asked for would come before it.
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await shown(page).getByRole('link', { name: 'Mi Saldo' }).click();
    // This request marks the point up to which the record is complete, so the counts below can't
    // be taken too early.
    await expect.poll(() => sent.at(-1)).toBe('P=SALDO_APP');
    // Two logins with a single download: this count proves that the second login was really sent,
    // without which the next check would mean little.
    expect(sent.filter((a) => a === 'P=LOGIN_APP').length).toBe(2);
    expect(sent.filter((a) => a === 'P=ANUNCIOS_APP').length).toBe(1);
  });

  it('the tutorial button lists the videos (asked once) and plays one on the dialog page', async () => {
    const { page } = await h.open({ width: 1280 });
    const sent = actionsOf(page);
    await loginByForm(page, '2000001');
    await expect.poll(() => popup(page).isVisible()).toBe(true);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    // A locator, not a fixed element: it is looked up again for the second click.
    const tutorial = shown(page).getByRole('link', { name: 'Videos de ayuda' });
    await tutorial.click();
    await expect.poll(() => popup(page).innerText()).toContain('Videos Tutoriales');
    expect(await popup(page).getByRole('link').allInnerTexts()).toEqual([
      'Como vender una recarga',
      'Venta de paquetes de datos',
      'Pago de servicios',
      'Reimprimir y compartir tickets',
    ]);
    await transitionsEnded(page);
    await screenshot(page, 'videos-1280');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    expect(await popup(page).isVisible()).toBe(false);

    await tutorial.click();
    expect(await popup(page).innerText()).toContain('Videos Tutoriales');
    // Counted after the list has been opened twice, so the second opening must have used what the
    // first one fetched.
    expect(sent.filter((a) => a === 'P=YOUTUBE_APP').length).toBe(1);

    await popup(page).getByRole('link', { name: 'Pago de servicios' }).click();
    await expect.poll(() => shown(page).getAttribute('id')).toBe('DinamicPage');
    expect(await shown(page).locator('iframe').getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/trvxServici3',
    );
  });
});

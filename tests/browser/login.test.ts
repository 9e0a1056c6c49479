/*
 * Signs in, logs out and lets sessions run out in a real browser, checking what the page shows,
 * stores and sends. The tests of a describe block share one harness, started before them and
 * closed after, while each opens a page of its own; the password test needs another harness with
 * its own password. Checks go through locators for the visible screen and the popup, polled
 * wherever the page needs time to catch up. Order matters in one place: the test that gets user
 * 2000002 blocked stands after the one that logs in with that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, screenshot, startHarness, type Harness } from './harness';

/**
 * The locator is looked up again at each use, so one call follows the page from screen to screen.
 * Reading from it fails while two screens are visible at once, which a poll simply tries again.
 */
const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
/** What the credential store holds for a user: the key must not be readable, the password not in clear. */
const credentialAtRest = (page: Page, user: string) =>
  page.evaluate(async (u) => {
    // This function runs inside the page and can't see the test's variables, so the user comes in
    // as the argument `u`.
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('TrovexaCredenciales');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const read = <T>(store: string, key: string) =>
      new Promise<T>((ok) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => ok(r.result as T);
      });
    // IndexedDB can hold a CryptoKey as an object, even one whose bytes no script may export.
    const key = await read<CryptoKey>('keys', 'master');
    const sealed = await read<{ data: ArrayBuffer }>('secrets', u);
    // Decoding doesn't throw on bytes that are not UTF-8, it replaces them. A password stored in
    // clear is plain ASCII and would come through intact, so the search below would find it.
    const text = new TextDecoder().decode(sealed.data);
    return { extractable: key.extractable, holdsClearText: text.includes('Demo2026') };
  }, user);
/**
 * Takes only the direct children of the list, so a nested entry adds to its parent's text instead
 * of counting as one more. It doesn't wait: the screen must have been reached before the call.
 */
const menuTexts = (page: Page) => shown(page).locator('.ui-panel .menu-list > li').allInnerTexts();

describe('login, menu and logout', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('walks from the login screen to the home screen and back, then logs in again with one tap', async () => {
    const { page } = await h.open({ width: 1280 });
    await expect.poll(() => shown(page).locator('.ui-header h1').innerText()).toBe('TROVEXA Y BILMORA');
    await screenshot(page, 'login-1280');
    await loginByForm(page, '2000001', undefined, true);

    await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
    // Login ends with a popup over the home screen, which has to be closed before the screen is
    // used.
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    expect(await shown(page).locator('.nc').innerText()).toBe('2000001 - Abarrotes La Esquina');
    expect(await shown(page).locator('.home-banners img').count()).toBe(4);
    // Trims first, so that a leading line break can't leave an empty name, then keeps the first
    // line and drops whatever is nested under the entry.
    const menu = (await menuTexts(page)).map((t) => t.trim().split('\n')[0]);
    // Names and order of the first eleven entries must match exactly; later ones are not compared.
    // The sound entry is matched by part of its text, since more may stand around it.
    expect(menu.slice(0, 11)).toEqual([
      'Punto de Venta',
      'Inicio',
      'Recargas',
      // The check mark after these two is our drawing (menu-badge.test.ts), not text.
      'Servicios',
      'Red Compartida',
      'Consulta Procesados',
      'Estado de cuenta',
      'Mis Compras',
      'Mi Cuenta',
      'Mi Saldo',
      expect.stringContaining('Sonido Recarga Exitosa:'),
    ]);
    expect(await shown(page).locator('.menu-support img').count()).toBe(3);
    await screenshot(page, 'home-1280');

    await shown(page).getByRole('link', { name: 'Mi Saldo' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Saldo Tiempo Aire: $ 5000.00');
    expect(await popup(page).innerText()).toContain('Saldo Servicios: $ 3000.00');
    expect(await popup(page).locator('.alert-title').innerText()).toBe('Mi Saldo');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    await shown(page).locator('[data-logout]').click();
    await expect.poll(() => shown(page).getAttribute('id')).toBe('LoginPage');
    // A missing entry becomes an empty string, so the check for the user number fails. That check
    // also gives the next one its meaning: an empty store would hold no password either.
    const stored = await page.evaluate(() => localStorage.getItem('User_DB') ?? '');
    expect(stored).toContain('2000001');
    expect(stored).not.toContain('Demo2026');
    expect(await credentialAtRest(page, '2000001')).toEqual({ extractable: false, holdsClearText: false });

    // No password is typed this time, so what was kept through the logout must be enough to get
    // in.
    await page.getByRole('link', { name: /Abarrotes La Esquina/ }).click();
    await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
  });

  it('on a phone the menu opens from the header button over the screen', async () => {
    const { page } = await h.open({ width: 360, height: 740, phone: true });
    await expect.poll(() => shown(page).locator('.ui-header h1').innerText()).toBe('TROVEXA Y BILMORA');
    await screenshot(page, 'login-360');
    await loginByForm(page, '2000001');
    await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await screenshot(page, 'home-360');
    // the panel waits off the left edge, hidden from the tab order and from screen readers
    const menuLink = shown(page).getByRole('link', { name: 'Recargas', includeHidden: true });
    // Looks at the left edge only: x = -300 gives false, x = 0 gives true. A link without a box
    // counts as -1, so it is off screen too.
    const onScreen = async () => ((await menuLink.boundingBox())?.x ?? -1) >= 0;
    expect(await onScreen()).toBe(false);
    await shown(page).locator('[data-menu-btn]').click();
    await expect.poll(onScreen).toBe(true);
    await screenshot(page, 'menu-360');
    await menuLink.click();
    await expect.poll(() => shown(page).getAttribute('id')).toBe('RecargasPage');
  });

  it('sends a password with & + % # = unchanged', async () => {
    // Each of these signs means something in a form body or a URL: unescaped, & would end the
    // field and + would be read as a space.
    const odd = 'a&b+c%d#e=f';
    const other = await startHarness({ demoPassword: odd });
    try {
      const { page } = await other.open();
      const bodies: string[] = [];
      // Listens before the login is sent, or the request would be missed. Other requests of the
      // page are left out.
      page.on('request', (r) => r.url().endsWith('Ajax_Web.php') && bodies.push(r.postData() ?? ''));
      await loginByForm(page, '2000001', odd);
      await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
      // & becomes %26, + %2B, % %25, # %23 and = %3D. Reaching the home screen, checked just
      // before, shows that the server read the same password back.
      expect(bodies).toContain('P=LOGIN_APP&usser=2000001&paswd=a%26b%2Bc%25d%23e%3Df');
    } finally {
      // The shared afterAll closes only `h`, so this harness is closed here, even when a check
      // fails.
      await other.close();
    }
  });

  it.each([
    ['4000001', 'Operador', false, true],
    ['2000002', 'Punto de Venta', true, false],
  ])('user %s sees the menu of %s (account entries: %s, support row: %s)', async (user, divider, account, support) => {
    const { page } = await h.open({ width: 1280 });
    await loginByForm(page, user);
    await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
    // Joined into one string, the first entry can be checked with startsWith and the others with
    // includes.
    const menu = (await menuTexts(page)).join('|');
    expect(menu.startsWith(divider)).toBe(true);
    expect(menu.includes('Mi Saldo')).toBe(account);
    expect(menu.includes('Estado de cuenta')).toBe(account);
    expect(await shown(page).locator('.menu-support').count()).toBe(support ? 1 : 0);
  });

  it('shows the refusal for wrong passwords and the block after five', async () => {
    const { page } = await h.open();
    const alerts: string[] = [];
    // Six attempts, mal0 to mal5: the first alert must not speak of a block and the sixth must.
    // The alerts between are collected but not compared.
    for (let i = 0; i < 6; i++) {
      await loginByForm(page, '2000002', 'mal' + i);
      await expect.poll(() => popup(page).isVisible()).toBe(true);
      alerts.push(await popup(page).innerText());
      // Without closing it, the next round would find this popup still visible and record the old
      // alert again.
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    }
    expect(alerts[0]).not.toMatch(/bloquead/i);
    expect(alerts[5]).toMatch(/bloquead/i);
    // No wrong password this time, and the user is still refused: the block outlasts the bad
    // attempts.
    await loginByForm(page, '2000002');
    await expect.poll(() => popup(page).innerText()).toMatch(/bloquead/i);
    expect(await shown(page).getAttribute('id')).toBe('LoginPage');
  });

  it.each([
    [false, 'usser'],
    [true, null],
  ])('after a validation alert (phone: %s) the focus goes to %s', async (phone, focused) => {
    const { page } = await h.open({ phone, width: phone ? 360 : 1280, clock: true });
    await page.getByPlaceholder('Ingrese Usuario').fill('12345');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('El campo usuario debe contener 7 digitos');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await page.clock.runFor(1000); // past every focus timer of the page
    // With nothing focused the active element is the body, which has no name, so the result is
    // null, as the phone case expects.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? null)).toBe(focused);
  });

  it('reports a lost connection with "+ Info", whose help page takes a comment', async () => {
    const { page } = await h.open({ width: 360 });
    // Cuts only the calls to this endpoint. It is restored before the help page opens, so that the
    // comment can be sent.
    await page.route('**/Ajax_Web.php', (route) => route.abort('connectionrefused'));
    await loginByForm(page, '2000001');
    await expect.poll(() => popup(page).locator('.alert-title').innerText()).toBe('Error de Conexion');
    expect(await popup(page).innerText()).toContain('NO es posible conectar al servidor...');
    await page.unroute('**/Ajax_Web.php');
    await popup(page).getByRole('button', { name: '+ Info' }).click();
    await expect.poll(() => shown(page).getAttribute('id')).toBe('DinamicPage');
    expect(await shown(page).locator('[data-name=DN_header]').innerText()).toBe('¡ Preguntas frecuentes !');
    expect(await shown(page).innerText()).toContain('1.- Error de login consecutivo');
    await shown(page).getByRole('button', { name: 'Comentarios, Quejas y Sugerencias' }).click();
    await page.getByLabel('Nombre:').fill('Ana');
    await page.getByLabel('Telefono:').fill('5512345678');
    await page.getByLabel('Mail:').fill('ana@example.com');
    await page.getByLabel('Titulo:').fill('Sugerencia');
    await page.getByPlaceholder('Escribe tu mensaje...').fill('Todo bien & gracias');
    await screenshot(page, 'help-360');
    await page.getByRole('button', { name: 'Enviar Comentario' }).click();
    await expect.poll(() => shown(page).getAttribute('id')).toBe('LoginPage');
    await expect.poll(() => popup(page).innerText()).toMatch(/gracias/i);
  });
});

describe('inactivity', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('asks after 30 minutes, keeps the session when asked, and logs out at the end of the countdown', async () => {
    const { page } = await h.open({ clock: true });
    const actions: string[] = [];
    // Keeps the first field of each body, so 'P=LOGIN_APP&usser=2000001&...' is recorded as
    // 'P=LOGIN_APP'.
    page.on('request', (r) => r.url().endsWith('Ajax_Web.php') && actions.push((r.postData() ?? '').split('&')[0]));
    await loginByForm(page, '2000001');
    await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
    await page.clock.runFor(1000);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    await page.clock.runFor(30 * 60 * 1000);
    await expect.poll(() => popup(page).innerText()).toContain('¿ Desea mantener esta session activa ?');
    const countdown = async () => Number(await popup(page).locator('#SessionCountdown').innerText());
    // Compared with its own earlier value, so the test doesn't depend on where the countdown
    // starts: 5000 ms must take off exactly 5.
    const before = await countdown();
    await page.clock.runFor(5000);
    expect(await countdown()).toBe(before - 5);
    await popup(page).getByRole('button', { name: 'Mantener Session' }).click();
    await expect.poll(() => actions.includes('P=ACT_SESION_APP')).toBe(true);
    // Longer than the 61 seconds that end in a logout further down, so a countdown still running
    // after the answer would show up as P=CLOSE_APP.
    await page.clock.runFor(70 * 1000);
    expect(actions).not.toContain('P=CLOSE_APP');

    // The 70 seconds already run count towards the new wait: 1,800,000 - 70,000 = 1,730,000 ms
    // more makes 30 minutes since the session was kept.
    await page.clock.runFor(30 * 60 * 1000 - 70 * 1000);
    await expect.poll(() => popup(page).innerText()).toContain('¿ Desea mantener esta session activa ?');
    // Closing the question is not an answer: the countdown goes on and the session ends.
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await page.clock.runFor(61 * 1000);
    await expect.poll(() => actions.includes('P=CLOSE_APP')).toBe(true);
    await expect.poll(() => shown(page).getAttribute('id')).toBe('LoginPage');
  });
});

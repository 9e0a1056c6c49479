/*
 * Drives the form that a login shows when the user's must_change_password flag is set, in one pass
 * per viewport width. Each pass sets the flag in the database, logs in, submits a weak, then a
 * mismatched, then a valid pair, and finally logs out to try the old and the new password. Both
 * passes share one server, and the recorder of sent requests is attached before the login so that
 * it covers the whole pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, loginByForm, popup, screenshot, startHarness, type Harness } from './harness';

/**
 * Resolved anew at each use, so it follows screen changes. Reading an attribute or text through it
 * needs exactly one screen without the hidden attribute, because a locator that matches several
 * elements throws on such reads.
 */
const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
/**
 * Records only requests made after this call, so it has to run before the login. The returned
 * array is live and keeps growing as the page sends.
 */
const actions = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r) => r.url().endsWith('Ajax_Web.php') && sent.push(r.postData() ?? ''));
  return sent;
};

/** The login reply's "login": [commercial name, profile, commission]. */
const SESSION_USER: Record<string, [string, number, number]> = {
  '2000001': ['Abarrotes La Esquina', 2, 6],
  '2000002': ['Papeleria El Lapiz', 3, 5.5],
};

describe('forced password change', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it.each([[1280], [360]])(
    'at %i px: weak and mismatched passwords are refused, a valid one replaces the old',
    async (width) => {
      // A pass leaves its user with a new password, and the server is shared, so each width needs
      // a user of its own: 1280 takes 2000002 and 360 takes 2000001.
      const user = width === 1280 ? '2000002' : '2000001';
      h.server.app.db.prepare('UPDATE users SET must_change_password = 1 WHERE id = ?').run(Number(user));
      const { page } = await h.open({ width, phone: width < 400, clock: true });
      const sent = actions(page);
      // Armed before the form is sent, since a reply that arrives earlier than the wait would be
      // missed. The screen is still polled afterwards, because the reply arrives before the page
      // has acted on it.
      const loggedIn = page.waitForResponse((r) => /^P=LOGIN_APP/.test(r.request().postData() ?? ''));
      await loginByForm(page, user);
      await loggedIn;
      await expect.poll(() => shown(page).getAttribute('id')).toBe('DinamicPage');
      expect(await shown(page).locator('#DN_header').innerText()).toBe('ACTUALIZAR CONTRASEÑA');
      // Well past the time the portal messages would show: they wait, the form is on top.
      await page.clock.runFor(2000);
      expect(await page.locator('.ui-popup-overlay:not([hidden])').count()).toBe(0);
      const first = page.getByLabel('* Ingrese Nueva Contraseña');
      const second = page.getByLabel('* Confirme Nueva Contraseña');
      const submit = page.getByRole('button', { name: 'Asignar Nueva Contraseña' });
      for (const control of [first, second, submit]) {
        const topmost = await control.evaluate((el) => {
          const r = el.getBoundingClientRect();
          // Hit test at the control's centre: with left 100 and width 200 it probes x = 200. A
          // child of the control counts as a hit; anything lying over the control makes this
          // false.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && (hit === el || el.contains(hit));
        });
        expect(topmost).toBe(true);
      }
      await screenshot(page, `newpass-${width}`);

      // A weak password: the form's own validation stops it, shows the hint and focuses the field.
      await first.fill('abcdef');
      await second.fill('abcdef');
      await submit.click();
      // An empty field never reports patternMismatch, so the weak value has to be a filled one.
      expect(await first.evaluate((e: HTMLInputElement) => e.validity.patternMismatch)).toBe(true);
      expect(await first.getAttribute('title')).toContain('Caracteres permitidos letras MAYUSCULAS');
      if (width === 1280)
        expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('paswd');

      // A mismatch: the alert, then the focus on the confirmation.
      await first.fill('Nueva2026');
      await second.fill('Nueva2027');
      await submit.click();
      await expect.poll(() => popup(page).innerText()).toContain('La contraseña y la confirmacion deben ser iguales');
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();
      if (width === 1280)
        await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('paswd1');
      // Checked after both refused submits, so neither the weak nor the mismatched pair may have
      // reached the server.
      expect(sent.some((b) => b.startsWith('P=PASSWD_APP'))).toBe(false);

      await second.fill('Nueva2026');
      await submit.click();
      await expect.poll(() => popup(page).innerText()).toContain('Tu contraseña se actualizó correctamente.');
      expect(sent).toContain('P=PASSWD_APP&paswd=Nueva2026&paswd1=Nueva2026');
      expect(await shown(page).getAttribute('id')).toBe('InicioPage');
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();
      // The messages that waited show now, once.
      await expect.poll(() => popup(page).innerText()).toContain('Bienvenido a Trovexa Y Bilmora');
      await screenshot(page, `newpass-messages-${width}`);
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();

      await shown(page).locator('[data-logout]').click();
      await expect.poll(() => shown(page).getAttribute('id')).toBe('LoginPage');
      await loginByForm(page, user, DEMO_PASSWORD);
      await expect.poll(() => popup(page).innerText()).toContain('Usuario o contraseña incorrectos');
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();
      // The new password opens the session, and its reply no longer asks for another.
      const reply = page.waitForResponse(
        (r) => r.url().endsWith('Ajax_Web.php') && /^P=LOGIN_APP/.test(r.request().postData() ?? ''),
      );
      await loginByForm(page, user, 'Nueva2026');
      const login = await (await reply).json();
      // The reply must carry this user's own row, for 2000002 ['Papeleria El Lapiz', 3, 5.5].
      expect(login.login).toEqual(SESSION_USER[user]);
      expect(login).not.toHaveProperty('NewPass');
      await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
    },
  );
});

/** A shop changes its password on one device: its session on another device ends there, its own goes on. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginByForm, popup, screenshot, startHarness, waitForScreen, type Harness } from './harness';
import { loginToHome, menu, shown, title } from './sales';

describe('a password change', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('ends the session of the other device at its next request', async () => {
    const { page: other } = await h.open({ width: 360, phone: true });
    await loginToHome(other);

    // The next login must choose a new password: the form the shop fills in on this device.
    h.server.app.db.prepare('UPDATE users SET must_change_password = 1 WHERE id = 2000001').run();
    const { page: here } = await h.open({ width: 1280 });
    await loginByForm(here, '2000001');
    await expect.poll(() => shown(here).getAttribute('id')).toBe('DinamicPage');
    await here.getByLabel('* Ingrese Nueva Contraseña').fill('Nueva2026');
    await here.getByLabel('* Confirme Nueva Contraseña').fill('Nueva2026');
    await here.getByRole('button', { name: 'Asignar Nueva Contraseña' }).click();
    await expect.poll(() => popup(here).innerText()).toContain('Tu contraseña se actualizó correctamente.');
    await popup(here).getByRole('button', { name: 'Cerrar' }).click();

    // The other device asks for its balance: its session is gone, the page goes back to the login.
    await menu(other, 'Mi Saldo');
    await waitForScreen(other, 'LoginPage');
    await screenshot(other, 'password-sessions-other-360');

    // This device's session stays.
    await expect.poll(() => popup(here).count()).toBe(1);
    await popup(here).getByRole('button', { name: 'Cerrar' }).click();
    await menu(here, 'Mi Saldo');
    await expect.poll(() => title(here)).toBe('Mi Saldo');
  });
});

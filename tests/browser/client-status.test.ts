/**
 * A tap on a client row asks to change its status, and the question says which way: the
 * client's status now and after, beside the fixed question and the name. Against the real
 * server, both ways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLogin, popup, startHarness, waitForScreen, type Harness } from './harness';
import { look } from './sales';

const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');

describe.each([
  [360, 740],
  [1280, 800],
])('the status change of a client at %i px', (width, height) => {
  // At this width the menu and the client list are each behind a button that must be pressed
  // first, and the row is tapped, not clicked.
  const phone = width < 500;
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone }));
    await consoleLogin(page, h.server.url, '1000001');
    if (phone) await shown(page).getByRole('button', { name: 'Menu' }).click();
    await shown(page).getByRole('link', { name: 'Mis Clientes' }).click();
    await waitForScreen(page, 'UsuariosPage');
    if (phone) await shown(page).getByRole('button', { name: 'Mostrar Lista de Usuarios' }).click();
    await page.locator('#US_ul li[data-cl]').first().waitFor();
  });
  afterAll(() => h.close());

  it('says "Activo → Bloqueado" to block an active client, "Bloqueado → Activo" to unblock it', async () => {
    const row = page
      .locator('#US_ul li[data-cl]')
      .filter({ has: page.locator('img[alt="Activo"]') })
      .first();
    // The id is read once and the row found again by it, because the locator above asks for an
    // "Activo" picture: after the block it would settle on another client's row.
    const id = (await row.getAttribute('data-cl'))!;
    const name = page.locator(`#US_ul li[data-cl="${id}"]`);
    // The second round starts from the state the first one leaves, so the order matters; the
    // client ends as "Activo" again. The last value is the one the request must carry: 0 to block,
    // 1 to unblock.
    for (const [now, after, e] of [
      ['Activo', 'Bloqueado', '0'],
      ['Bloqueado', 'Activo', '1'],
    ]) {
      const status = name.locator('a[data-status]');
      await (phone ? status.tap() : status.click());
      await expect
        .poll(() => popup(page).locator('#MensajeArea').innerText())
        .toContain('¿ Desea Cambiar el estatus de ?');
      expect(await popup(page).locator('.us-status-change').innerText()).toBe(`${now} → ${after}`);
      if (now === 'Activo') await look(page, `client-status-${width}`);
      // Both waits are set up before the button is pressed, since a quick request or reply would
      // otherwise be over before anyone listened.
      const sent = page.waitForRequest((r) => (r.postData() ?? '').startsWith('P=ESTATUS_APP'));
      const reply = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=ESTATUS_APP'));
      await popup(page).getByRole('button', { name: 'Cambiar Estatus' }).click();
      expect((await sent).postData()).toBe(`P=ESTATUS_APP&cl=${id}&e=${e}`);
      await reply;
      await expect.poll(() => name.locator('img.us-status').getAttribute('alt')).toBe(after);
      // A popup still open here would lie over the row that the next round has to press.
      if (await popup(page).isVisible()) await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    }
  });
});

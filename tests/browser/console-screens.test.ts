/**
 * The console's screens at a phone's and a desktop's width: the client list, a client's
 * screen, the transfer confirmation and ticket, the message editor and the sales chart. The
 * login is the real server's; the client replies are fixed ones, so each screen shows the
 * same rows on every run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, screenshot, startHarness, waitForScreen, type Harness } from './harness';

const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');

const ROWS = Array.from({ length: 14 }, (_, i) => [
  String(2000100 + i),
  `Tienda ${String.fromCharCode(65 + i)}`,
  (1000 + i * 10).toFixed(2),
  i % 4 === 3 ? '0' : '1',
  '2',
  (5 + i * 0.1).toFixed(1),
  (50 + i).toFixed(2),
]);
const months = (base: number) => Array.from({ length: 12 }, (_, m) => (m === 4 ? 0 : base + m * 1000));
const CHART = {
  '2026': { Telcel: months(30000), Movistar: months(9000), 'AT&T': months(6000), Virtuales: months(2000) },
  '2025': { Telcel: months(25000), Movistar: months(8000), 'AT&T': months(5000), Virtuales: months(1500) },
};

/** Fixed answers to the client actions; the rest goes to the real server. */
async function fixedReplies(page: Page, sent: string[]): Promise<void> {
  await page.route('**/Ajax_Web.php', async (route) => {
    const body = new URLSearchParams(route.request().postData() ?? '');
    const action = body.get('P') ?? '';
    sent.push(route.request().postData() ?? '');
    const json = (reply: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
    if (action === 'USUARIOS_APP') return json({ Us_filtro: 1, Us_list: ROWS });
    if (action === 'ABONO_APP')
      return json({
        Transferencia: ['2026-12-24 10:00', body.get('cl'), 'Tienda A', body.get('monto'), body.get('ref'), 'Distribuidora Demo', body.get('Bsaldo')],
      }); // prettier-ignore
    if (action === 'SALDO_APP') return json({ Grafica: CHART, Mensaje: ['Saldo TAE $ 1,000.00', 'Mi Saldo', ''] });
    return route.continue();
  });
}

describe('console screens', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  for (const width of [360, 1280]) {
    it(`shows every screen at ${width} px`, async () => {
      const phone = width < 500;
      const { page } = await h.open({ width, height: phone ? 740 : 800, phone });
      // The chart is drawn at once, without its growing bars, for its picture.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const sent: string[] = [];
      await fixedReplies(page, sent);
      // The console sends one request at a time: the login form waits for the login screen's own first request.
      const first = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));
      await page.goto(h.server.url + '/distribuidor/');
      await waitForScreen(page, 'LoginPage');
      await first;
      await screenshot(page, `console-login-${width}`);
      await loginByForm(page, '1000001');
      await waitForScreen(page, 'MensajesPage');
      await expect.poll(() => page.locator('#MisMensajesBlock').count()).toBe(1);
      expect(await shown(page).locator('.nc').innerText()).toBe('1000001 - Distribuidora Demo');
      await screenshot(page, `console-mensajes-${width}`);

      const openMenu = async () => {
        if (phone) await shown(page).getByRole('button', { name: 'Menu' }).click();
      };
      await openMenu();
      const entries = await shown(page).locator('.ui-panel .menu-list > li').allInnerTexts();
      expect(entries.map((t) => t.trim())).toEqual([
        'Distribuidor',
        'Mensajes',
        'Mis Compras',
        'Mis Clientes',
        'Estado de cuenta',
        'Mi Cuenta',
        'Mi Saldo',
      ]);
      await shown(page).getByRole('link', { name: 'Mis Clientes' }).click();
      await waitForScreen(page, 'UsuariosPage');
      // On phones the list waits for the button.
      if (phone) await shown(page).getByRole('button', { name: 'Mostrar Lista de Usuarios' }).click();
      await expect.poll(() => shown(page).locator('#US_ul li[data-cl]').count()).toBe(ROWS.length);
      // More than 12 clients: the list gets its filter.
      await shown(page).getByPlaceholder('Filtrar por...').fill('Tienda C');
      await expect.poll(() => shown(page).locator('#US_ul li[data-cl]:not([hidden])').count()).toBe(1);
      await shown(page).getByPlaceholder('Filtrar por...').fill('');
      await shown(page).getByRole('button', { name: 'MN' }).click();
      await expect.poll(() => sent.at(-1)).toContain('P=USUARIOS_APP&i=MN');
      await screenshot(page, `console-clientes-${width}`);
      await openMenu();
      expect((await shown(page).locator('.ui-panel .menu-list > li').allInnerTexts()).map((t) => t.trim())).toEqual(
        ['Distribuidor', 'Mensajes', 'Mis Compras', 'Mis Clientes', 'Cliente Nuevo', 'Estado de cuenta', 'Mi Cuenta', 'Mi Saldo'],
      ); // prettier-ignore
      if (phone) {
        // A tap on the dimmed strip beside the open menu closes it.
        const backdrop = page.locator('#UsuariosPage .ui-panel-backdrop');
        const box = (await backdrop.boundingBox())!;
        await backdrop.click({ position: { x: box.width - 10, y: box.height / 2 } });
        await expect.poll(() => page.locator('#UsuariosPage .ui-panel-backdrop').isVisible()).toBe(false);
      }

      // A client's screen: the commission slider between 5 and the distributor's own (7.5 at most).
      await shown(page).locator('li[data-cl="2000100"] a[data-edit]').click();
      await waitForScreen(page, 'EditUserPage');
      expect(await page.locator('#EU_header').innerText()).toBe('Tienda A');
      await shown(page).getByRole('button', { name: 'Configuracion' }).click();
      const slider = page.locator('#EU_comision');
      expect(await slider.getAttribute('min')).toBe('5');
      await screenshot(page, `console-cliente-${width}`);

      await shown(page).getByRole('button', { name: 'Transferencia' }).click();
      await shown(page).getByLabel('* Cantidad A Transferir').fill('-200');
      await shown(page).getByLabel('* Referencia de Abono').fill('Deposito');
      await shown(page).getByRole('button', { name: 'Abonar Saldo' }).click();
      await expect.poll(() => popup(page).innerText()).toContain('La Cantidad debe ser numerica');
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();
      await shown(page).getByLabel('* Cantidad A Transferir').fill('150');
      await shown(page).getByRole('button', { name: 'Abonar Saldo' }).click();
      await expect.poll(() => popup(page).innerText()).toContain('$ 150.00');
      expect(await popup(page).innerText()).toContain('2000100 - Tienda A');
      await screenshot(page, `console-abono-confirm-${width}`);
      const ok = popup(page).getByRole('button', { name: 'Abonar Saldo' });
      await ok.click();
      // A second press after the first cannot send it again.
      await ok.click({ force: true, timeout: 2000 }).catch(() => undefined);
      await expect.poll(() => popup(page).innerText()).toContain('Ticket de Abono');
      expect(sent.filter((b) => b.startsWith('P=ABONO_APP'))).toHaveLength(1);
      const ticket = await popup(page).locator('#MensajeArea').innerText();
      expect(ticket).toContain('ABONO EXITOSO');
      expect(ticket).toMatch(/Cantidad:\s*\$ 150/);
      expect(await popup(page).getByRole('button', { name: 'Imprimir' }).count()).toBe(1);
      await screenshot(page, `console-ticket-${width}`);
      // Closing the ticket closes the client's screen too.
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();
      await waitForScreen(page, 'UsuariosPage');

      // The message editor.
      await openMenu();
      await shown(page).getByRole('link', { name: 'Mensajes' }).click();
      await waitForScreen(page, 'MensajesPage');
      await shown(page).getByRole('button', { name: 'Mensajes Publicados Para Mi Red' }).click();
      await shown(page).locator('button[data-editar="MULTI"]').click();
      await waitForScreen(page, 'DinamicPage');
      for (let i = 0; i < 5; i++) await shown(page).getByRole('button', { name: 'Agregar Linea' }).click();
      expect(await shown(page).locator('input[name="L[]"]').count()).toBe(6);
      expect(await shown(page).locator('[data-add-line]').innerText()).toContain('6 Lineas son el limite');
      await screenshot(page, `console-editor-${width}`);
      await shown(page).getByRole('button', { name: 'Cerrar' }).click();
      await waitForScreen(page, 'MensajesPage');

      // The chart, drawn from a "Grafica" reply.
      await openMenu();
      await shown(page).getByRole('link', { name: 'Mi Saldo' }).click();
      await popup(page).getByRole('button', { name: 'Cerrar' }).click();
      await expect.poll(() => page.locator('#ChartArea:not([hidden])').count()).toBe(1);
      await screenshot(page, `console-chart-${width}`);
    });
  }
});

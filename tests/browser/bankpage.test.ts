/**
 * The simulated bank page in a frame of our own page, paid as a person would: by its labels,
 * with the demo card; pressing "Pagar" twice and reloading credit the balance once. On a
 * phone, the point of sale's own frame shows the whole form, "Pagar" included, unscrolled.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { client } from '../../server/test/testClient';
import { popup, screenshot, startHarness, waitForScreen, type Harness } from './harness';
import { loginToHome, menu } from './sales';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const balance = () =>
  (h.server.app.db.prepare('SELECT tae_cents AS c FROM users WHERE id = 2000001').get() as { c: number }).c;

it.each([[1280], [360]])('at %i px: paid in its frame, credited once', async (width) => {
  const shop = client(h.server.url);
  await shop.login('2000001');
  const { json } = await shop.post('REPORTES', { F: 'P_ecomm', PTAE: 'Recarga Electronica TAE', emonto: '300.00' });
  const { page } = await h.open({ width, phone: width < 400 });
  // A page of our own origin framing the address, as the app's payment dialog does (420 x 600).
  await page.route(`${h.server.url}/frame-host`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: `<iframe title="Pago" src="/${json.Payment}" width="420" height="600">`,
    }),
  );
  await page.goto(`${h.server.url}/frame-host`);
  const bank = page.frameLocator('iframe[title="Pago"]');
  await expect.poll(() => bank.locator('body').innerText()).toContain('SIMULACIÓN');
  const before = balance();
  await bank.getByLabel('Número de tarjeta (demostración)').fill('4000 0000 0000 0002');
  await bank.getByLabel('Vencimiento (MM/AA)').fill('12/39');
  await bank.getByLabel('Código (3 dígitos)').fill('123');
  await screenshot(page, `bankpage-form-${width}`);
  await bank.getByRole('button', { name: 'Pagar' }).dblclick();
  await expect.poll(() => bank.locator('body').innerText()).toContain('Pago aprobado');
  await page.reload();
  await expect
    .poll(() => page.frameLocator('iframe[title="Pago"]').locator('body').innerText())
    .toContain('Pago aprobado');
  await screenshot(page, `bankpage-paid-${width}`);
  expect(balance() - before).toBe(30000);
});

it('at 360 px: the whole form fits the point of sale frame, "Pagar" in view without scrolling', async () => {
  const { page } = await h.open({ width: 360, height: 740, phone: true });
  await loginToHome(page);
  await menu(page, 'Mis Compras');
  await waitForScreen(page, 'MiscomprasPage');
  const purchases = page.locator('#MiscomprasPage:not([hidden])');
  await purchases.locator('.cp-bank').first().waitFor();
  const toggle = purchases.locator('.ui-collapsible-toggle', { hasText: 'Compra con Tarjeta' });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await purchases.locator('#Ecommerce input[name=emonto]').fill('150.00');
  await purchases.getByRole('button', { name: 'Pagar ahora' }).click();
  await popup(page).getByRole('button', { name: 'Pagar Ahora' }).click();
  await waitForScreen(page, 'DinamicPage');
  const frame = page.locator('#FramePop');
  const bank = page.frameLocator('#FramePop');
  const pay = bank.getByRole('button', { name: 'Pagar' });
  await pay.waitFor();
  const [box, button] = [(await frame.boundingBox())!, (await pay.boundingBox())!];
  const room = await frame.evaluate((f: HTMLIFrameElement) => ({
    inner: f.contentWindow!.innerHeight,
    content: f.contentDocument!.documentElement.scrollHeight,
  }));
  await screenshot(page, 'bankpage-pos-frame-360');
  // The bank's page needs no scrolling of its own, and its button is inside the frame and the window.
  expect(room.content).toBeLessThanOrEqual(room.inner);
  expect(button.y + button.height).toBeLessThanOrEqual(box.y + box.height);
  expect(button.y + button.height).toBeLessThanOrEqual(740);
});

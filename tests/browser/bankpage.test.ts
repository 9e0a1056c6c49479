/**
 * The simulated bank page in a frame of our own page, paid as a person would: by its labels,
 * with the demo card; pressing "Pagar" twice and reloading credit the balance once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { client } from '../../server/testClient';
import { screenshot, startHarness, type Harness } from './harness';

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

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forgetLatestSales } from '../../server/data/ledger';
import { DatabaseUnavailable, type Engine } from '../../server/db/engine';
import { popup, startHarness, waitForScreen, type Harness } from './harness';
import { closePopup, loginToHome, look, shown, SIZES, title } from './sales';

/** Opens the top-up screen, types a sale of 20 to `number` and presses "Procesar Recarga". */
async function sell(page: Page, number: string): Promise<void> {
  if (!(await page.locator('#RecargasPage:not([hidden])').isVisible())) {
    await shown(page).locator('[data-go=RecargasPage]').first().click();
    await waitForScreen(page, 'RecargasPage');
  }
  await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
  await page.getByLabel('Monto').selectOption('20');
  await page.getByLabel('Numero').fill(number);
  await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
  await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
}

/** Every call of the engine fails as a database that cannot answer; `restore` ends it. */
function databaseDown(data: Engine): { restore(): void } {
  const { get, all, write } = data;
  const down = () => Promise.reject(new DatabaseUnavailable('down for the test'));
  Object.assign(data, { get: down, all: down, write: down });
  return { restore: () => Object.assign(data, { get, all, write }) };
}

/** From the settle of the next sale on, every read fails (the latest sales dropped, as another process's commit drops them). */
function readsFailAfterSettle(data: Engine): { restore(): void } {
  const { get, all, write } = data;
  const down = () => Promise.reject(new DatabaseUnavailable('cut after the settle'));
  const writing = write.bind(data);
  data.write = async (op, args) => {
    const result = await writing(op, args);
    if (op.name === 'ledger.settle') {
      forgetLatestSales(data);
      Object.assign(data, { get: down, all: down });
    }
    return result;
  };
  return { restore: () => Object.assign(data, { get, all, write }) };
}

describe.each(SIZES)('the database failing under the point of sale at %d px', (width, height) => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    // a setting of its own keeps the test server to one process: the faults are made in it
    h = await startHarness({ pgLockTimeoutMs: 3000 });
    ({ page } = await h.open({ width, height, phone: width < 500 }));
    await loginToHome(page);
  });
  afterAll(() => h.close());

  it('a sale while the database cannot answer is a clear alert at once; once it answers, the next one sells', async () => {
    const fault = databaseDown(h.server.app.data);
    try {
      await sell(page, '5512340001');
      await expect.poll(() => popup(page).innerText()).toContain('sus datos no están disponibles en este momento');
      await look(page, `dbfaults-down-${width}`);
    } finally {
      fault.restore();
    }
    await closePopup(page);
    await sell(page, '5512340002');
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    await closePopup(page);
  });

  it('a sale made while the database fails right after its settle shows its ticket', async () => {
    const fault = readsFailAfterSettle(h.server.app.data);
    try {
      await sell(page, '5512340003');
      await expect.poll(() => title(page)).toBe('Recarga Exitosa');
      await expect(popup(page).innerText()).resolves.toContain('5512340003');
    } finally {
      fault.restore();
    }
    await closePopup(page);
  });
});

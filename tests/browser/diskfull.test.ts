/*
 * Sells a top-up while the disk under the data folder is full, and another once there is room
 * again. The suite mounts a small disk, starts the server with its data on it and leaves the page
 * on the top-up screen. The test then fills the disk, expects the disk-full text and no new row,
 * deletes the filler and sells to a second number.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_TEXT } from '../../server/db/diskFull';
import { testPostgresUrl } from '../../server/db/pgTesting';
import { DB_FILE } from '../../server/db/index';
import { emptyLog, fillDisk, mountSmallDisk, type SmallDisk } from '../../server/test/smallDisk';
import { loginByForm, popup, screenshot, startHarness, type Harness } from './harness';

// The data folder on a small tmpfs (mounting takes root; without it, skipped), SQLite's only.
const disk: SmallDisk | { skipped: string } = testPostgresUrl()
  ? { skipped: 'the data is on PostgreSQL' }
  : mountSmallDisk(16);
/**
 * An empty text means the disk was mounted; any other text skips the suite and appears in its
 * title.
 */
const skipped = 'skipped' in disk ? disk.skipped : '';

const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
const title = (page: Page) => popup(page).locator('.pop-header, .alert-title').first().innerText();

async function sell(page: Page, number: string): Promise<void> {
  await page.getByLabel('Monto').selectOption('20');
  await page.getByLabel('Numero').fill(number);
  await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
  await expect.poll(() => title(page)).toBe('Confirmar Recarga');
  await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
}

describe.skipIf(skipped !== '')(`a full disk at the counter${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  // The body of a skipped suite still runs when tests are collected, so `small` may be the skip
  // reason here; only the hooks and the test read it.
  const small = disk as SmallDisk;
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness({}, { dataDir: small.dir });
    ({ page } = await h.open({ width: 1280, height: 900 }));
    await loginByForm(page, '2000001');
    await page.locator('#InicioPage:not([hidden])').waitFor();
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await shown(page).locator('[data-go=RecargasPage]').first().click();
    await page.locator('#RecargasPage:not([hidden])').waitFor();
  });
  afterAll(async () => {
    // The server closes before its disk is unmounted; `h` is unset if the start failed, and the
    // disk must still go.
    await h?.close();
    small.unmount();
  });

  it('tells the clerk the sale could not be stored, and sells once the space is freed', async () => {
    emptyLog(join(small.dir, DB_FILE));
    const filler = fillDisk(small.dir);
    await sell(page, '5512340001');
    await expect.poll(() => popup(page).innerText()).toContain(DISK_FULL_TEXT);
    await screenshot(page, 'diskfull-1280');
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, 'diskfull-360');
    // A refused sale must leave no row among the latest sales.
    expect(await page.locator('#TB_Ultimas tr', { hasText: '5512340001' }).count()).toBe(0);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    rmSync(filler);
    await sell(page, '5512340002');
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
  });
});

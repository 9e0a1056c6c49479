/**
 * The delete and edit buttons of the distributor's messages, as a finger meets them: each at
 * least 24 by 24 px, apart from its neighbour, and each tap doing what its picture says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLogin, popup, screenshot, startHarness, waitForScreen, type Harness } from './harness';

const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
const MIN_TARGET = 24;
/**
 * Both limits are in CSS pixels, as getBoundingClientRect reports them.
 */
const MIN_GAP = 8;

describe.each([
  [360, 740],
  [1280, 800],
])('the message buttons at %i px', (width, height) => {
  // True at 360, false at 1280. It sets how the page is opened and whether buttons are tapped or
  // clicked, since Playwright's tap needs a page with touch.
  const phone = width < 500;
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone }));
    await consoleLogin(page, h.server.url, '1000001');
    await shown(page).getByRole('button', { name: 'Mensajes Publicados Para Mi Red' }).click();
    // Both tests start from this list on the same page, so it must hold its buttons before either
    // runs.
    await page.locator('#MisMensajesList button[data-borrar]').first().waitFor();
  });
  afterAll(() => h.close());

  it('are targets of 24 px or more with room between them', async () => {
    await screenshot(page, `mis-mensajes-${width}`);
    // Measures all rows in one call inside the page, so nothing can scroll or move between two
    // boxes.
    const boxes = await page.locator('#MisMensajesList .ms-kind').evaluateAll((rows) =>
      rows.map((row) => {
        const box = (sel: string) => {
          const r = row.querySelector(sel)!.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
        };
        return { trash: box('[data-borrar]'), pencil: box('[data-editar]') };
      }),
    );
    // Also keeps the loops below from passing on an empty list.
    expect(boxes).toHaveLength(3);
    for (const { trash, pencil } of boxes) {
      for (const b of [trash, pencil]) {
        expect(b.width).toBeGreaterThanOrEqual(MIN_TARGET);
        expect(b.height).toBeGreaterThanOrEqual(MIN_TARGET);
      }
      // The pencil stands to the right of the trash: with the trash ending at 40, a pencil
      // starting at 48 passes and one at 44 fails.
      expect(pencil.left - trash.right).toBeGreaterThanOrEqual(MIN_GAP);
    }
    // The rows' buttons stand apart from each other too.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].trash.top - boxes[i - 1].trash.bottom).toBeGreaterThan(0);
  });

  it('a tap on the trash asks to delete, a tap on the pencil opens the editor', async () => {
    const trash = page.locator('#MisMensajesList button[data-borrar="TELCEL"]');
    const pencil = page.locator('#MisMensajesList button[data-editar="TELCEL"]');
    await (phone ? trash.tap() : trash.click());
    await expect.poll(() => popup(page).innerText()).toContain('¿ Desea eliminar el mensaje ?');
    expect(await popup(page).innerText()).toContain('Portada Telcel');
    // Closed without confirming, so the TELCEL message stays and its pencil can be tried next.
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await (phone ? pencil.tap() : pencil.click());
    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('EDICION DE MENSAJES');
    // Leaves the editor again, which must lead back to the list of messages.
    await shown(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'MensajesPage');
  });
});

/**
 * A reprint is the sale's own ticket whatever screens were opened in the run: one sale of
 * each kind, then the page loaded again and the user logged in again, and each sale reprinted
 * from the latest sales without opening its screen first (its catalogue is only in the
 * stored document then).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { popup } from './harness';
import {
  closePopup,
  dialogPage,
  look,
  loggedIn,
  loginToHome,
  menu,
  SIZES,
  sellTopUp,
  shown,
  ticketLines,
  title,
} from './sales';

interface Sold {
  kind: string;
  title: string;
  lines: string[];
  /** The text of the whole ticket, blanks folded. */
  text: string;
}

const ticketText = async (page: Page) => (await popup(page).locator('#MensajeArea').innerText()).replace(/\s+/g, ' ');

async function keep(page: Page, kind: string, expectedTitle: string): Promise<Sold> {
  await expect.poll(() => title(page)).toBe(expectedTitle);
  const sold = { kind, title: expectedTitle, lines: await ticketLines(page), text: await ticketText(page) };
  await closePopup(page);
  return sold;
}

async function sellPackage(page: Page): Promise<Sold> {
  await shown(page).getByRole('button', { name: 'Inicio' }).click();
  await shown(page).getByRole('button', { name: 'Paquetes Sin Límite' }).click();
  await page.locator('#PaquetesSinLimite:not([hidden])').waitFor();
  await shown(page).getByRole('button', { name: 'Amigo Sin Limite 100: 3 GB y redes sociales' }).click();
  await dialogPage(page).getByPlaceholder('Ingrese Numero Telcel').fill('5512340002');
  await dialogPage(page).getByRole('button', { name: 'Confirmar Paquete' }).click();
  await popup(page).getByRole('button', { name: 'Procesar Paquete' }).click();
  const sold = await keep(page, 'package', 'Recarga Exitosa');
  await page.locator('#PaquetesSinLimite:not([hidden])').waitFor();
  await shown(page).getByRole('button', { name: 'Regresar' }).click();
  return sold;
}

async function payBill(page: Page): Promise<Sold> {
  await menu(page, 'Servicios ✅');
  await page.locator('#ServiciosPage:not([hidden])').waitFor();
  await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
  await dialogPage(page).getByLabel('Numero de Servicio:').fill('RPU1235050');
  await dialogPage(page).getByLabel('Monto:').fill('120.00');
  await dialogPage(page).getByRole('button', { name: 'Confirmar Pago' }).click();
  await popup(page).getByRole('button', { name: 'Pagar Servicio' }).click();
  return keep(page, 'bill', 'Pago Exitoso');
}

async function sellNetworkPackage(page: Page): Promise<Sold> {
  await menu(page, 'Red Compartida ✅');
  await page.locator('#RedCompartidaPage:not([hidden])').waitFor();
  await shown(page).getByRole('button', { name: 'Kolibri Movil' }).click();
  await dialogPage(page)
    .getByRole('link', { name: /Kolibri 150/ })
    .click();
  await dialogPage(page).getByPlaceholder('Ingrese Numero').fill('5512340005');
  await dialogPage(page).getByRole('button', { name: 'Confirmar Paquete' }).click();
  await popup(page).getByRole('button', { name: 'Procesar Paquete' }).click();
  return keep(page, 'network', 'Recarga Exitosa');
}

/** Reprints the sale on row `i` of the latest sales; its title, lines and text. */
async function reprintRow(page: Page, i: number): Promise<Omit<Sold, 'kind'>> {
  await page.locator('#TB_Ultimas tr').nth(i).getByRole('link').click();
  await expect.poll(() => popup(page).locator('#MensajeArea .tk-row').count()).toBeGreaterThan(0);
  return { title: await title(page), lines: await ticketLines(page), text: await ticketText(page) };
}

/** What the sale ticket says that a reprint leaves out by rule: the barcode, the sale's commission and total. */
const NOT_ON_THE_RECORD = ['Comision:', 'Total:'];

describe.each(SIZES)('reprints at %i px', (width, height) => {
  const held = loggedIn(width, height);

  it('are the original tickets after a new start, the sale screens not opened', async () => {
    const { page } = held;
    await sellTopUp(page, '5512340001');
    const sold = [await keep(page, 'top-up', 'Recarga Exitosa')];
    sold.push(await sellPackage(page), await payBill(page), await sellNetworkPackage(page));
    // Every ticket was complete when it was sold.
    expect(sold[1].lines).toContain('Tipo: Amigo Sin Limite 100: 3 GB y redes sociales');
    expect(sold[3].lines).toEqual(expect.arrayContaining(['Carrier: KOLIBRI MOVIL', 'Vigencia: 30 dias']));

    // A new start: the catalogues are in the stored document only.
    await page.reload();
    await loginToHome(page);
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
    expect(loaded.filter((u) => /\/(RedCompartida|Servicios|Paquetes)-[^/]*\.js$/.test(u))).toEqual([]);
    await menu(page, 'Recargas');
    await page.locator('#RecargasPage:not([hidden])').waitFor();
    await expect.poll(() => page.locator('#TB_Ultimas tr').count()).toBeGreaterThanOrEqual(4);

    // Newest first: row 0 is the last sale.
    for (const [i, original] of [...sold].reverse().entries()) {
      const again = await reprintRow(page, i);
      if (original.kind === 'network') {
        // Shown once more, unchanged: title, every line, the foot text and the barcode.
        expect(again).toEqual({ title: original.title, lines: original.lines, text: original.text });
        await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
        await look(page, `reprint-network-${width}`);
      } else if (original.kind === 'bill') {
        expect(again.title).toBe('Reimprimir ticket');
        // Every line the sale record holds, as on the sale's ticket.
        const kept = original.lines.filter((l) => !NOT_ON_THE_RECORD.some((label) => l.startsWith(label)));
        expect(again.lines).toEqual(kept);
      } else {
        expect(again.title).toBe('Reimprimir ticket');
        expect(again.lines).toEqual(original.lines);
        expect(again.text).toBe(original.text);
      }
      await closePopup(page);
    }
  });
});

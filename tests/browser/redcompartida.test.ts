/*
 * Sells one shared-network package in the browser and then reprints it, at each of the screen
 * sizes. The path runs from the grid of operators to a dialog with the chosen operator's packages,
 * then a form for the phone number, a confirmation and the ticket. The ticket's lines are kept to
 * be compared with the reprint's, and the balances are read last, so the steps must stay in this
 * order on the one logged-in page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { popup } from './harness';
import { balances, closePopup, dialogPage, look, loggedIn, SIZES, menu, shown, ticketLines, title } from './sales';

/**
 * Hidden items are skipped, so this gives what the filter box leaves in view and not everything
 * the dialog holds.
 */
const entries = (page: Page) => dialogPage(page).locator('li:not([hidden]) h2').allInnerTexts();

describe.each(SIZES)('shared-network packages at %i px', (width, height) => {
  const held = loggedIn(width, height);

  it('sells a package of an operator with 7 products through the filter box, and reprints it', async () => {
    const { page } = held;
    await shown(page).getByRole('button', { name: 'Red Compartida' }).click();
    await page.locator('#RedCompartidaPage:not([hidden])').waitFor();
    expect(
      await shown(page)
        .locator('.sale-tile img')
        .evaluateAll((i) => i.map((x) => x.getAttribute('alt'))),
    ).toEqual(['Kolibri Movil', 'Nube Cel', 'Ruta Movil']);
    await look(page, `redcompartida-grid-${width}`);

    await shown(page).getByRole('button', { name: 'Nube Cel' }).click();
    await dialogPage(page).waitFor();
    // Six packages come without a filter box, while the operator opened next has seven and its box
    // is filled in: the two cases sit on either side of that limit.
    expect(await entries(page)).toHaveLength(6);
    expect(await dialogPage(page).getByPlaceholder('Filtrar por...').count()).toBe(0);
    await dialogPage(page).getByRole('button', { name: 'Cerrar' }).click();

    await shown(page).getByRole('button', { name: 'Kolibri Movil' }).click();
    expect(await dialogPage(page).locator('[data-name=DN_header]').innerText()).toBe('Kolibri Movil');
    expect(await entries(page)).toHaveLength(7);
    await look(page, `redcompartida-list-${width}`);
    await dialogPage(page).getByPlaceholder('Filtrar por...').fill('150');
    expect(await entries(page)).toEqual(['Kolibri 150: 10 GB']);
    await dialogPage(page)
      .getByRole('link', { name: /Kolibri 150/ })
      .click();

    await dialogPage(page).getByPlaceholder('Ingrese Numero').fill('5587654321');
    expect(await dialogPage(page).innerText()).toContain('Vigencia: 30 dias, Costo: $ 150.00');
    await look(page, `redcompartida-form-${width}`);
    await dialogPage(page).getByRole('button', { name: 'Confirmar Paquete' }).click();
    expect(await title(page)).toBe('Confirmar Paquete');
    await popup(page).getByRole('button', { name: 'Procesar Paquete' }).click();

    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    const lines = await ticketLines(page);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Carrier: KOLIBRI MOVIL',
        'Tipo: Kolibri 150: 10 GB',
        'Vigencia: 30 dias',
        'Monto: $ 150.00',
      ]),
    );
    // The ticket writes the operator in capitals, though the grid and the dialog show "Kolibri
    // Movil".
    expect(await popup(page).innerText()).toContain('marca sin Costo desde tu KOLIBRI MOVIL: 800 100 1000');
    await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
    await look(page, `redcompartida-ticket-${width}`);
    await closePopup(page);
    await page.locator('#RedCompartidaPage:not([hidden])').waitFor();

    // the reprint is the same ticket, title and barcode included
    await menu(page, 'Recargas');
    await page.locator('#RecargasPage:not([hidden])').waitFor();
    await page.locator('#TB_Ultimas tr').first().getByRole('link').click();
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    expect(await ticketLines(page)).toEqual(lines);
    await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
    await closePopup(page);
    // The 150.00 is charged once: had the reprint charged it again, the first balance would read
    // 4700.00.
    expect(await balances(page)).toEqual(['4850.00', '3000.00']);
  });
});

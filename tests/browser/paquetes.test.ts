/*
 * Sells a data package through the page at each viewport size and then covers the two ways a sale
 * can fail. A sale runs from the home banner to the package grid, the form on the dialog page, a
 * confirmation popup and the ticket. The helpers cover the steps up to that popup, and each test
 * answers it itself, which lets one path cancel and another go through. The ticket read after the
 * sale is kept and compared with its reprint.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { popup } from './harness';
import { closePopup, dialogPage, look, loggedIn, SIZES, reprintNewest, shown, ticketLines, title } from './sales';

/**
 * Serves as the tile's accessible name, as its image's alt text and, after "Tipo: ", as a ticket
 * line, so a renamed package has to match in all three places.
 */
const PACKAGE = 'Amigo Sin Limite 100: 3 GB y redes sociales';

/** From the home banner to the sale form of the package. */
async function openForm(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Paquetes Sin Límite' }).click();
  await pickPackage(page);
}

/**
 * Separate from openForm because a cancelled confirmation leads back to the grid, where the banner
 * step would not apply.
 */
async function pickPackage(page: Page): Promise<void> {
  await page.locator('#PaquetesSinLimite:not([hidden])').waitFor();
  await shown(page).getByRole('button', { name: PACKAGE }).click();
  await dialogPage(page).waitFor();
}

/**
 * Only submits the form. A valid number leads to the confirmation popup, and nothing is sold until
 * "Procesar Paquete" is pressed there.
 */
async function confirm(page: Page, number: string): Promise<void> {
  await dialogPage(page).getByPlaceholder('Ingrese Numero Telcel').fill(number);
  await dialogPage(page).getByRole('button', { name: 'Confirmar Paquete' }).click();
}

describe.each(SIZES)('data packages at %i px', (width, height) => {
  const held = loggedIn(width, height);

  it('sells a package from its grid with one confirmation and reprints it from the latest sales', async () => {
    const { page } = held;
    await shown(page).getByRole('button', { name: 'Paquetes Sin Límite' }).click();
    await page.locator('#PaquetesSinLimite:not([hidden])').waitFor();
    expect(await shown(page).locator('h1').innerText()).toBe('Amigo SinLimite Telcel');
    // The comparison is exact, so a missing, extra or reordered tile fails it.
    expect(
      await shown(page)
        .locator('.sale-tile img')
        .evaluateAll((i) => i.map((x) => x.getAttribute('alt'))),
    ).toEqual([
      'Amigo Sin Limite 50: 1.5 GB y redes sociales',
      PACKAGE,
      'Amigo Sin Limite 150: 4 GB y redes sociales',
      'Amigo Sin Limite 200: 6 GB y redes sociales',
      'Amigo Sin Limite 300: 10 GB y redes sociales',
    ]);
    await look(page, `paquetes-grid-${width}`);
    await shown(page).getByRole('button', { name: 'Internet' }).click();
    await page.locator('#PaquetesInternet:not([hidden])').waitFor();
    expect(await shown(page).locator('.sale-tile').count()).toBe(5);
    // Back to the home screen, because openForm starts from its banner.
    await shown(page).getByRole('button', { name: 'Inicio' }).click();

    await openForm(page);
    expect(await dialogPage(page).locator('[data-name=DN_header]').innerText()).toBe('AMIGO SIN LIMITE');
    expect(await dialogPage(page).innerText()).toContain('Vigencia: 15 dias, Costo: $ 100.00');
    await look(page, `paquetes-form-${width}`);

    await confirm(page, '5512345678');
    expect(await title(page)).toBe('Confirmar Paquete');
    await look(page, `paquetes-confirm-${width}`);
    // Cancelling discards the form, so the package is picked and the number typed a second time
    // before the sale that counts.
    await closePopup(page, 'Corregir');
    await pickPackage(page);
    await confirm(page, '5512345678');
    await popup(page).getByRole('button', { name: 'Procesar Paquete' }).click();
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    const lines = await ticketLines(page);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Carrier: TELCEL',
        'Monto: $ 100.00',
        'Tipo: Amigo Sin Limite 100: 3 GB y redes sociales',
        'Vigencia: 15 dias',
      ]),
    );
    await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
    await look(page, `paquetes-ticket-${width}`);
    await closePopup(page);
    await page.locator('#PaquetesSinLimite:not([hidden])').waitFor();

    await shown(page).getByRole('button', { name: 'Regresar' }).click();
    const row = await reprintNewest(page);
    // slice(1, 4) takes the second to fourth cells: number, result and amount. The first cell is
    // left out of the comparison.
    expect(row.slice(1, 4)).toEqual(['5512345678', 'Exitosa', '$ 100.00']);
    expect(await ticketLines(page)).toEqual(lines);
    await closePopup(page);
  });

  it('refuses nine digits on the form, and a refused sale returns to the form with the number emptied', async () => {
    const { page } = held;
    // Returns to the home screen first, as openForm needs the banner there.
    await shown(page).getByRole('button', { name: 'Inicio' }).click();
    await openForm(page);
    // Nine digits are stopped before any confirmation appears, and the form is still there once
    // the alert is closed.
    await confirm(page, '551234567');
    expect(await popup(page).innerText()).toContain('Formato de telefono incorrecto');
    await closePopup(page);
    await dialogPage(page).waitFor();

    // Ten digits pass the form, so this refusal comes only after the sale has been confirmed.
    await confirm(page, '5512340000');
    await popup(page).getByRole('button', { name: 'Procesar Paquete' }).click();
    await expect.poll(() => title(page)).toBe('Recarga rechazada');
    await closePopup(page);
    await dialogPage(page).waitFor();
    expect(await dialogPage(page).getByPlaceholder('Ingrese Numero Telcel').inputValue()).toBe('');
    await dialogPage(page).getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('#PaquetesSinLimite:not([hidden])').waitFor();
  });
});

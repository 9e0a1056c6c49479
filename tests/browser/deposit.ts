/** The deposit form of "Mis Compras", as both start pages show it on their dialog page. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const dialog = (page: Page) => page.locator('#DinamicPage:not([hidden])');

/** Fills the receipt's data of the deposit form: the date through the picker, reference and amount. */
export async function receipt(page: Page, aut: string, amount: string): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Indique Fecha y Hora de Deposito' }).click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect
    .poll(() => dialog(page).locator('button[name=fecha]').innerText())
    .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  await dialog(page).locator('input[name=aut]').fill(aut);
  await dialog(page).getByPlaceholder('Cantidad Depositada ó Transferida').fill(amount);
}

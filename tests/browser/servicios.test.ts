/*
 * Drives the bill payment screen in a browser: balance query, amount checks, confirmation, ticket,
 * reprint, and the layout of the confirmation banner. Within each window size the tests share one
 * server and one logged-in page, so each leaves its popups closed for the next one's menu step.
 * The first test also checks exact balances, which hold only while no other sale has been made on
 * that server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { popup } from './harness';
import {
  balances,
  closePopup,
  dialogPage,
  look,
  loggedIn,
  SIZES,
  menu,
  reprintNewest,
  shown,
  ticketLines,
  title,
} from './sales';

const REFERENCE = 'RPU1235050'; // the simulated biller owes 350.50 on it

/**
 * Looks only inside the dialog that is showing, so a field with the same label on another screen
 * is not picked up.
 */
const field = (page: Page, label: string) => dialogPage(page).getByLabel(label);

describe.each(SIZES)('bill payments at %i px', (width, height) => {
  // The holder is still empty while the tests are being declared; a beforeAll hook fills it, which
  // is why each test takes the page from it inside its own body.
  const held = loggedIn(width, height);

  it('queries the balance, refuses it until written with two decimals, pays it and reprints it', async () => {
    const { page } = held;
    await menu(page, 'Servicios ✅');
    await page.locator('#ServiciosPage:not([hidden])').waitFor();
    expect(await shown(page).locator('.sale-tile').count()).toBeGreaterThanOrEqual(12);
    await look(page, `servicios-grid-${width}`);
    await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
    await dialogPage(page).waitFor();
    expect(await dialogPage(page).locator('[data-name=DN_header]').innerText()).toBe('PAGO DE CFE Luz');
    expect(await dialogPage(page).innerText()).toContain('Comision: $ 10.00');
    await look(page, `servicios-consulta-${width}`);

    // the total follows every key, the commission alone on an empty amount
    await field(page, 'Monto:').pressSequentially('5');
    expect(await field(page, 'Total A Pagar:').inputValue()).toBe('15.00');
    await field(page, 'Monto:').press('Backspace');
    expect(await field(page, 'Total A Pagar:').inputValue()).toBe('10.00');

    // Five characters are too few for this service, so the query is refused with a message and the
    // form stays open for the next attempt.
    await field(page, 'Numero de Servicio:').fill('12345');
    await dialogPage(page).getByRole('button', { name: 'Consultar Saldo' }).click();
    expect(await popup(page).innerText()).toContain('Longitud de Referencia no valida para CFE Luz');
    await closePopup(page);

    await field(page, 'Numero de Servicio:').fill(REFERENCE);
    await dialogPage(page).getByRole('button', { name: 'Consultar Saldo' }).click();
    await expect.poll(() => title(page)).toBe('Consulta de Saldo CFE Luz');
    expect(await popup(page).innerText()).toContain('Saldo Actual: 350.5');
    // The balance arrives as 350.5, with one decimal, while the total is already written with two:
    // 350.5 + 10.00 = 360.50. After a successful query its button is gone from the form.
    expect(await field(page, 'Monto:').inputValue()).toBe('350.5');
    expect(await field(page, 'Total A Pagar:').inputValue()).toBe('360.50');
    expect(await dialogPage(page).getByRole('button', { name: 'Consultar Saldo' }).count()).toBe(0);
    await look(page, `servicios-saldo-${width}`);
    await closePopup(page);

    // The amount filled in by the query is refused as it stands, because 350.5 lacks the second
    // decimal. Rewriting it as 350.50 lets the same button go on to the confirmation.
    await dialogPage(page).getByRole('button', { name: 'Confirmar Pago' }).click();
    expect(await popup(page).innerText()).toContain('Formato de monto incorrecto');
    await closePopup(page);
    await field(page, 'Monto:').fill('350.50');
    await look(page, `servicios-form-${width}`);
    await dialogPage(page).getByRole('button', { name: 'Confirmar Pago' }).click();
    expect(await title(page)).toBe('Confirmar Servicio');
    expect(await popup(page).innerText()).toContain('$ 360.50');
    await look(page, `servicios-confirm-${width}`);
    await popup(page).getByRole('button', { name: 'Pagar Servicio' }).click();

    await expect.poll(() => title(page)).toBe('Pago Exitoso');
    const lines = await ticketLines(page);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Servicio: CFE Luz',
        `Referencia: ${REFERENCE}`,
        'Monto del pago: $ 350.50',
        'Comision: $ 10.00',
        'Total: $ 360.50',
      ]),
    );
    await look(page, `servicios-ticket-${width}`);
    await closePopup(page);
    await page.locator('#ServiciosPage:not([hidden])').waitFor();

    // The cells are read before the reprint link is pressed. The row shows the bill's own amount,
    // 350.50, not the 360.50 charged with the commission.
    const row = await reprintNewest(page);
    expect(row.slice(1, 4)).toEqual([REFERENCE, 'Exitosa', '$ 350.50']);
    expect(await ticketLines(page)).toEqual(
      expect.arrayContaining(['Servicio: CFE Luz', `Referencia: ${REFERENCE}`, 'Monto del pago: $ 350.50']),
    );
    expect(await popup(page).innerText()).toContain('Ticket Pago de Servicios');
    await look(page, `servicios-reprint-${width}`);
    await closePopup(page);
    // The services balance ends 360.50 below 3000.00, so the commission is charged along with the
    // bill, and the airtime balance is untouched.
    expect(await balances(page)).toEqual(['5000.00', '2639.50']);
  });

  // Only the confirmation's button is pressed, and the services grid must then be showing without
  // a further step to leave the form. Nothing is paid.
  it('"Corregir" closes the confirmation and the form together', async () => {
    const { page } = held;
    await menu(page, 'Servicios ✅');
    await shown(page).getByRole('button', { name: 'Telmex' }).click();
    await field(page, 'Numero Telefonico:').fill('5512345678');
    await field(page, 'Monto:').fill('100');
    await dialogPage(page).getByRole('button', { name: 'Confirmar Pago' }).click();
    await popup(page).getByRole('button', { name: 'Corregir' }).click();
    await page.locator('#ServiciosPage:not([hidden])').waitFor();
  });

  // One reference of 10 characters and one of 40, the longer meant to break over several lines.
  // The length also goes into the screenshot's name, which keeps the two pictures apart.
  it.each([['RPU1235050'], ['ABCDEFGHIJKLMNO1234567890PQRSTUVWXYZ1234']])(
    'the confirmation centres the reference %s and the total in its banner',
    async (reference) => {
      const { page } = held;
      await menu(page, 'Servicios ✅');
      await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
      await field(page, 'Numero de Servicio:').fill(reference);
      await field(page, 'Monto:').fill('1250.00');
      await dialogPage(page).getByRole('button', { name: 'Confirmar Pago' }).click();
      expect(await title(page)).toBe('Confirmar Servicio');
      await look(page, `servicios-confirm-${reference.length}-${width}`);
      // The ink of each line, not its box: a block as wide as the banner is centred whatever its text does.
      const m = await popup(page)
        .locator('.rc-banner')
        .evaluate((banner) => {
          // A range over the contents yields rectangles for the text itself, at least one per
          // line; those without width are dropped so they cannot shift the measurements.
          const ink = (el: Element) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            return Array.from(range.getClientRects()).filter((r) => r.width > 0);
          };
          // Relies on the order in the banner: the reference is the first large text and the total
          // the second.
          const [reference, total] = Array.from(banner.querySelectorAll('.rc-big'), ink);
          const box = banner.getBoundingClientRect();
          // Midpoint between the leftmost and rightmost ink over all lines: lines spanning 40 to
          // 200 and 60 to 200 give 120.
          const centre = (rects: DOMRect[]) =>
            (Math.min(...rects.map((r) => r.left)) + Math.max(...rects.map((r) => r.right))) / 2;
          // Everything is reduced to plain numbers here, because DOM rectangles belong to the page
          // and the test compares the values outside it. The room is the smallest gap between any
          // reference line and either side of the banner; right edges are rounded so that
          // fractions of a pixel do not count as a difference.
          return {
            bannerCentre: (box.left + box.right) / 2,
            referenceCentre: centre(reference),
            totalCentre: centre(total),
            room: Math.min(...reference.map((r) => Math.min(r.left - box.left, box.right - r.right))),
            rights: reference.map((r) => Math.round(r.right)),
          };
        });
      expect(Math.abs(m.referenceCentre - m.bannerCentre)).toBeLessThanOrEqual(2);
      expect(Math.abs(m.totalCentre - m.bannerCentre)).toBeLessThanOrEqual(2);
      expect(m.room).toBeGreaterThanOrEqual(8);
      // The lines of a long reference end flush with each other.
      expect(new Set(m.rights).size).toBe(1);
      // Closes the confirmation and the form, leaving the grid ready for the next reference.
      await popup(page).getByRole('button', { name: 'Corregir' }).click();
      await page.locator('#ServiciosPage:not([hidden])').waitFor();
    },
  );
});

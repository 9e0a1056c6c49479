/**
 * Links set in a line of text on the account screens are tap targets: the invoice's PDF and
 * XML in the purchase list, and the SMS service's "Aqui" in "Mi Cuenta", at least 24 by 24 px
 * and apart from their neighbours, at a phone's width and a desk's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { client } from '../../server/test/testClient';
import { creditPurchase, pendingReports } from '../../server/data/purchases';
import { startHarness, type Harness } from './harness';
import { SIZES, look, menu } from './sales';
import { boxesOf, loginAs, overlapping, tooSmall } from './reports';

const toggle = (page: Page, screen: string, heading: string) =>
  page.locator(`#${screen}:not([hidden]) .ui-collapsible-toggle`, { hasText: heading });

async function openBlock(page: Page, screen: string, heading: string): Promise<void> {
  if ((await toggle(page, screen, heading).getAttribute('aria-expanded')) !== 'true')
    await toggle(page, screen, heading).click();
}

describe.each(SIZES)('tap targets of the account screens at %i px', (width, height) => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    // an invoiced purchase, so that the list shows an invoice's links
    const shop = client(h.server.url);
    await shop.login('2000001');
    await shop.post('REPORTES', {
      F: 'GD_Reporte',
      cta: 'BANORTE-0723-3300-1290',
      tipo: '2',
      rfc: 'LEA200101AB1',
      formaDePago: '03',
      usoCFDI: 'G01',
      fecha: '2026-12-20 10:00',
      aut: '4455',
      monto: '300',
    });
    const [pending] = await pendingReports(h.server.app.data);
    const credited = await creditPurchase(h.server.app.data, pending.id, {
      remark: 'visto',
      now: Date.now(),
      kind: 'deposit',
    });
    expect(credited.ok).toBe(true);
    ({ page } = await h.open({ width, height, phone: width < 500 }));
    await loginAs(page, '2000001');
  });
  afterAll(() => h.close());

  it('the invoice\'s "PDF" and "XML" in "Mis Compras"', async () => {
    await menu(page, 'Mis Compras');
    await page.locator('#MiscomprasPage:not([hidden]) .cp-bank').first().waitFor();
    await openBlock(page, 'MiscomprasPage', 'Compras Ralizadas');
    const screen = page.locator('#MiscomprasPage');
    await screen.locator('button[name=f1]').click();
    await page.getByLabel('Día', { exact: true }).fill('01');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await screen.getByRole('button', { name: 'Buscar' }).click();
    const invoice = screen.locator('#ComprasResult .cp-invoice').first();
    await invoice.waitFor();
    await invoice.scrollIntoViewIfNeeded();
    const links = invoice.getByRole('link');
    expect(await links.allInnerTexts()).toEqual(['PDF', 'XML']);
    const boxes = await boxesOf(links);
    expect(tooSmall(boxes)).toEqual([]);
    expect(overlapping(boxes)).toEqual([]);
    await look(page, `targets-compras-${width}`);
  });

  it('"Aqui" of "Acceso SMS" in "Mi Cuenta"', async () => {
    await menu(page, 'Mi Cuenta');
    await page.locator('#MicuentaPage:not([hidden]) [data-collapsible]').first().waitFor();
    await openBlock(page, 'MicuentaPage', 'Acceso SMS');
    const block = page.locator('#MicuentaPage .ac-sms-info');
    const link = block.getByRole('link', { name: 'Aqui' });
    await link.waitFor();
    await look(page, `targets-cuenta-${width}`);
    const [box] = await boxesOf(link);
    expect(tooSmall([box])).toEqual([]);
    // nothing else of its block is drawn over it or touches it
    const others = await boxesOf(block.locator('p > b, p > i'));
    expect(overlapping([box, ...others]).filter(([a]) => a === 0)).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_UA, loginByForm, popup, screenshot, startHarness, type Harness } from './harness';

/**
 * The phone test opens this address but its requests are answered by the local server. The harness
 * has to allow it as an origin, since the page keeps it as its own.
 */
const APP_HOST = 'https://app.trovexaybilmora.mx';
const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
/**
 * Popups carry their title in one of two elements, depending on their kind; the first one found is
 * used.
 */
const title = (page: Page) => popup(page).locator('.pop-header, .alert-title').first().innerText();

/**
 * One record per call of print. It holds plain strings and numbers because it has to cross from
 * the page to the test through evaluate.
 */
interface Printed {
  text: string;
  page: string;
  width: string;
  font: string;
  bars: number;
  /** In CSS pixels from the body's left edge: the barcode's box, the text's nearest approach to each edge. */
  barcode: { left: number; right: number } | null;
  textLeft: number;
  textRight: number;
  /** How far the widest element reaches beyond the body's right edge (0 when all fits). */
  overflow: number;
  /** The frame's document, to be looked at. */
  markup: string;
}

/** The print dialog of every frame is replaced by a recorder of what it would print. */
function recordPrints(): void {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module at run time; types are fine because they vanish. It runs in frames too, where
  // document is the frame's own.
  window.print = () => {
    const doc = document;
    // The record goes to the top window, because a test evaluates there and the printing frame may
    // be gone by then. This works only while the frame shares the page's origin.
    const top = window.top as unknown as { __prints?: Printed[] };
    const body = doc.body.getBoundingClientRect();
    const box = (el: Element) => el.getBoundingClientRect();
    const svg = doc.querySelector('svg');
    // the text itself (its line boxes), not the blocks that hold it
    const texts = Array.from(doc.querySelectorAll('.tk-row > span, .center'), (el) => {
      // A block's own box would be as wide as its container and say nothing about how near the
      // letters come to the paper's edge.
      const range = doc.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    }).filter((r) => r.width > 0);
    // Records are appended in the order of printing and the list is created by the first one, so
    // tests can find theirs by position.
    (top.__prints ??= []).push({
      text: doc.body.textContent!.replace(/\s+/g, ' ').trim(),
      page:
        [...doc.styleSheets, ...doc.adoptedStyleSheets]
          .flatMap((sheet) => Array.from(sheet.cssRules, (r) => r.cssText))
          .find((rule) => rule.startsWith('@page')) ?? '',
      width: getComputedStyle(doc.body).width,
      font: getComputedStyle(doc.querySelector('.tk-row') ?? doc.body).fontSize,
      bars: doc.querySelectorAll('svg rect').length,
      barcode: svg ? { left: box(svg).left - body.left, right: box(svg).right - body.left } : null,
      textLeft: Math.min(...texts.map((r) => r.left)) - body.left,
      textRight: Math.max(...texts.map((r) => r.right)) - body.left,
      overflow: Math.max(0, ...Array.from(doc.body.querySelectorAll('*'), (el) => box(el).right - body.right)),
      markup: doc.documentElement.outerHTML,
    });
  };
}

/** Bodies of the sale requests that reach the server. */
function saleRequests(page: Page): string[] {
  // The listener stays on the page, so each call collects in a fresh array just the sales sent
  // after it.
  const bodies: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    // Each attempt's key is random (lostanswer.test.ts follows it); the rest is what the clerk chose.
    if (r.url().endsWith('Ajax_Web.php') && body.startsWith('P=RECARGA_APP'))
      bodies.push(body.replace(/&claveVenta=[0-9a-f]{32}$/, ''));
  });
  return bodies;
}

/** Logs in and opens the top-up screen (Playwright's own waits: it also runs before the tests). */
async function openTopUp(page: Page): Promise<void> {
  await loginByForm(page, '2000001');
  await page.locator('#InicioPage:not([hidden])').waitFor();
  // the portal messages open by themselves after login
  await popup(page).getByRole('button', { name: 'Cerrar' }).click();
  // The messages popup has to be closed first, since it would lie over the link to the top-up
  // screen.
  await shown(page).locator('[data-go=RecargasPage]').first().click();
  await page.locator('#RecargasPage:not([hidden])').waitFor();
  // More than one option means the carrier list has been filled in; a sale typed earlier could go
  // out without its carrier.
  await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
}

async function balance(page: Page): Promise<string> {
  await shown(page).getByRole('link', { name: 'Mi Saldo' }).click();
  await expect.poll(() => title(page)).toBe('Mi Saldo');
  const text = await popup(page).innerText();
  await popup(page).getByRole('button', { name: 'Cerrar' }).click();
  // The balance is returned as text, such as "5000.00", so tests compare its two decimals as well.
  // A popup without that line makes the match null and fails the test here.
  return /Saldo Tiempo Aire: \$ ([\d.]+)/.exec(text)![1];
}

/** Types a sale and presses "Confirmar Recarga". */
async function confirm(page: Page, number: string, amount: string): Promise<void> {
  await page.getByLabel('Monto').selectOption(amount);
  await page.getByLabel('Numero').fill(number);
  await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
}

/**
 * Joins the parts of each row with a blank, so "Monto:" and "$ 20.00" are compared as "Monto: $
 * 20.00".
 */
const ticketLines = (page: Page) =>
  popup(page)
    .locator('.tk-row')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent!.trim()).join(' ')));

const firstSale = (page: Page) =>
  page
    .locator('#TB_Ultimas tr')
    .first()
    .locator('td')
    .evaluateAll((tds) => tds.map((td) => td.textContent!.trim()));

describe('airtime top-up', () => {
  let h: Harness;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness({ allowedOrigins: [APP_HOST] });
    ({ context, page } = await h.open({ width: 1280, height: 900 }));
    await context.addInitScript(recordPrints);
    // An init script acts on documents loaded after it was added, and open has already loaded this
    // page. Without the reload the real print function would still be in place.
    await page.reload();
    await openTopUp(page);
  });
  afterAll(() => h.close());

  it('sells 20 with one request however often "Procesar Recarga" is pressed, prints the ticket and debits 20', async () => {
    // The starting balance is fixed, so this test must come before the other sales on this server.
    expect(await balance(page)).toBe('5000.00');
    await screenshot(page, 'topup-1280');
    const sales = saleRequests(page);
    await confirm(page, '5512345678', '20');
    expect(await title(page)).toBe('Confirmar Recarga');
    expect(await popup(page).innerText()).toContain('$ 20.00');
    // The second click arrives at once, before the answer to the first, which is when a repeated
    // sale could slip out.
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).dblclick();

    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    // Comparing the whole list checks the number of requests along with their content.
    expect(sales).toEqual(['P=RECARGA_APP&C=1&numero=5512345678&monto=20']);
    expect(await page.getByLabel('Numero').inputValue()).toBe('');
    const lines = await ticketLines(page);
    // Everything from the first blank on is cut, leaving the label: "Monto: $ 20.00" becomes
    // "Monto:". The values that change from run to run drop out this way.
    expect(lines.map((l) => l.replace(/ .*/, ''))).toEqual([
      'Fecha:',
      'Transaccion',
      'Carrier:',
      'Respuesta:',
      'Numero:',
      'Monto:',
      'Autorizacion',
      'Vendedor:',
    ]);
    expect(lines.slice(2, 6)).toEqual([
      'Carrier: TELCEL',
      'Respuesta: Exitosa',
      'Numero: 5512345678',
      'Monto: $ 20.00',
    ]);
    expect(lines[7]).toBe('Vendedor: Abarrotes La Esquina');
    expect(await popup(page).innerText()).toContain('marca sin costo desde tu TELCEL: *264');

    const barcode = popup(page).locator('svg.tk-barcode');
    expect(await barcode.getAttribute('data-code')).toBe('5512345678');
    // The bars are drawn some time after the popup opens, so they are polled for before anything
    // is measured.
    await expect.poll(() => barcode.locator('rect').count()).toBeGreaterThan(20);
    const [bar, ticket] = await Promise.all([barcode.boundingBox(), popup(page).locator('.ticket').boundingBox()]);
    expect(Math.round(bar!.width)).toBe(Math.round(ticket!.width));
    await screenshot(page, 'ticket-1280');

    await popup(page).getByRole('button', { name: 'Imprimir' }).click();
    // Index 0 is right here because no earlier test has printed on this page.
    const [printed] = await page.evaluate(() => (window as unknown as { __prints: Printed[] }).__prints);
    expect(printed.text).toContain('Ticket de Recarga Electronica');
    expect(printed.text).toContain('5512345678');
    expect(printed.bars).toBeGreaterThan(20);
    // 7 cm and 10 pt in CSS pixels, to the layout's 1/64 px
    expect(parseFloat(printed.width)).toBeCloseTo((7 / 2.54) * 96, 1);
    // 10 pt is 10/72 of an inch, at 96 CSS pixels an inch about 13.33 px.
    expect(parseFloat(printed.font)).toBeCloseTo((10 / 72) * 96, 2);
    // The height follows the ticket's content, so only its form is checked. The browser may write
    // the zero margin back as 0px.
    expect(printed.page).toMatch(/^@page \{ size: 7cm \d+\.\dcm; margin: 0(px)?; \}$/);
    expect(await popup(page).getByRole('button', { name: 'Imprimir' }).isDisabled()).toBe(true);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    expect(await firstSale(page)).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      '5512345678',
      'Exitosa',
      '$ 20.00',
      lines[6].split(' ')[2],
      'WEB',
    ]);
    await page.locator('#TB_Ultimas tr').first().getByRole('link').click();
    expect(await title(page)).toBe('Reimprimir ticket');
    expect(await ticketLines(page)).toEqual(lines);
    // The reprinted ticket has the same lines but no barcode.
    expect(await popup(page).locator('svg.tk-barcode').count()).toBe(0);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    // 5000.00 less one sale of 20; a second debit from the double click would show here as
    // 4960.00.
    expect(await balance(page)).toBe('4980.00');
  });

  it('asks for the amount again above 150 and accepts only the same text', async () => {
    const sales = saleRequests(page);
    await confirm(page, '5587654321', '200');
    expect(await title(page)).toBe('Confirmacion Manual');
    // "0200" equals 200 as a number but not as text, so it has to be refused.
    await popup(page).getByPlaceholder('Escriba 200').fill('0200');
    await popup(page).getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('NO SON IGUALES verifique');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    // The form still holds the number and amount after the refusal, so pressing the button again
    // is enough.
    await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
    await popup(page).getByPlaceholder('Escriba 200').fill('200');
    await popup(page).getByRole('button', { name: 'Confirmar' }).click();
    expect(await title(page)).toBe('Confirmar Recarga');
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    expect(await ticketLines(page)).toContain('Monto: $ 200.00');
    // A single entry also shows that the refused attempt sent nothing to the server.
    expect(sales).toEqual(['P=RECARGA_APP&C=1&numero=5587654321&monto=200']);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
  });

  it('reports a number the carrier refuses, lists the attempt without a link, and keeps the balance', async () => {
    // Read now instead of written as a fixed sum, so the test does not depend on what the earlier
    // ones sold.
    const before = await balance(page);
    await confirm(page, '5512340000', '50');
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
    await expect.poll(() => title(page)).toBe('Recarga rechazada');
    expect(await popup(page).innerText()).toContain('Numero no valido para recarga');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    // A refused attempt is listed with the carrier's reason as its status and an empty
    // authorisation.
    expect(await firstSale(page)).toEqual([
      expect.any(String),
      '5512340000',
      'Numero no valido para recarga',
      '$ 50.00',
      '',
      'WEB',
    ]);
    expect(await page.locator('#TB_Ultimas tr').first().getByRole('link').count()).toBe(0);
    expect(await balance(page)).toBe(before);
  });

  // A 58 mm roll prints 48 mm: the menu's switch gives the ticket that width, barcode included.
  it.each([
    ['80', false, 7, '5523456780'],
    ['58', true, 4.8, '5523456781'],
  ])('on a %s mm roll prints the ticket and its barcode inside the printed width', async (roll, on, cm, number) => {
    const toggle = shown(page).getByRole('switch', { name: /Rollo de 58 mm/ });
    // The preference outlives the previous case on this shared page, so the switch is pressed only
    // when it stands the wrong way.
    if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe(String(on));
    // stored like the sound switch, in the preferences of the persisted document
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('User_DB')!).Preferences.Rollo58);
    // Only "1" counts as on; any other stored value, or none, reads as off.
    expect(stored === '1').toBe(on);
    await confirm(page, number, '20');
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
    // The list of prints keeps growing over the tests, so its length before pressing "Imprimir" is
    // the index the new record will get.
    const before = await page.evaluate(() => (window as unknown as { __prints?: Printed[] }).__prints?.length ?? 0);
    await popup(page).getByRole('button', { name: 'Imprimir' }).click();
    const printed = await page.evaluate((n) => (window as unknown as { __prints: Printed[] }).__prints[n], before);
    expect(printed.text).toContain(number);

    // At 96 pixels an inch, 7 cm is about 264.6 px and 4.8 cm about 181.4 px; the margin below is
    // about 3.8 px.
    const px = (cm / 2.54) * 96;
    const margin = (1 / 25.4) * 96; // at least 1 mm kept clear on each side
    expect(parseFloat(printed.width)).toBeCloseTo(px, 1);
    expect(parseFloat(printed.font)).toBeCloseTo((10 / 72) * 96, 2);
    expect(printed.page).toMatch(/^@page \{ size: [\d.]+cm \d+\.\dcm; margin: 0(px)?; \}$/);
    expect(printed.page.startsWith(`@page { size: ${cm}cm `)).toBe(true);
    // Half a pixel is allowed for rounding in the layout.
    expect(printed.overflow).toBeLessThan(0.5);
    expect(printed.textLeft).toBeGreaterThanOrEqual(margin);
    expect(printed.textRight).toBeLessThanOrEqual(px - margin);
    expect(printed.bars).toBeGreaterThan(20);
    expect(printed.barcode!.left).toBeGreaterThanOrEqual(margin);
    expect(printed.barcode!.right).toBeLessThanOrEqual(px - margin);
    // Fitting inside the margins is not enough, as a tiny barcode would too: on the narrow roll it
    // must be wider than about 90.7 px.
    expect(printed.barcode!.right - printed.barcode!.left).toBeGreaterThan(px / 2);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();

    // Shows the recorded markup at the paper's width, just for the screenshot. Viewports take
    // whole pixels, so 181.4 is rounded up to 182 and nothing is cut.
    const sheet = await context.newPage();
    await sheet.setViewportSize({ width: Math.ceil(px), height: 400 });
    await sheet.setContent(printed.markup);
    await screenshot(sheet, `ticket-print-${roll}mm`);
    await sheet.close();
  });

  it('draws carrier "2" on its fixed colour', async () => {
    await page.getByLabel('Compañía').selectOption('2');
    const bg = await page
      .locator('#ConfirmarRecarga .rc-row')
      .first()
      .evaluate((r) => getComputedStyle(r).backgroundColor);
    expect(bg).toBe('rgb(0, 100, 148)');
    // Back to carrier "1", because the page is shared and a sale sends whichever carrier is
    // selected.
    await page.getByLabel('Compañía').selectOption('1');
  });
});

describe('top-up in the phone shell', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ allowedOrigins: [APP_HOST] });
  });
  afterAll(() => h.close());

  it('shares the ticket as a JPEG picture with the subject "TrovexaTAE"', async () => {
    const context = await h.browser.newContext({
      viewport: { width: 360, height: 740 },
      userAgent: PHONE_UA,
      isMobile: true,
      hasTouch: true,
    });
    try {
      // The shell injects its bridge before the page runs; it talks to the app host by name.
      await context.addInitScript(() => {
        // Init scripts run in frames as well; the bridge belongs to the top window alone.
        if (window !== window.top) return;
        // The bridge pushes into the very array that is exposed as __shared, which is how the test
        // sees what was shared.
        const shared: { dataUrl: string; subject: string }[] = [];
        Object.assign(window, {
          __shared: shared,
          TrovexaBridge: {
            share: async (p: { dataUrl: string; subject: string }) => void shared.push(p),
            upload: async () => ({ response: '{}' }),
          },
        });
      });
      // The page keeps the app host as its origin while each request, with its method and body, is
      // repeated against the local server under the same path and query.
      await context.route(APP_HOST + '/**', async (route) => {
        const u = new URL(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: h.server.url + u.pathname + u.search }) });
      });
      const page = await context.newPage();
      await page.goto(APP_HOST + '/');
      await openTopUp(page);
      await screenshot(page, 'topup-360');

      await confirm(page, '5511223344', '20');
      await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
      await expect.poll(() => title(page)).toBe('Recarga Exitosa');
      // The barcode must be drawn before "Enviar" is pressed, or the picture could be taken
      // without it.
      await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
      await screenshot(page, 'ticket-360');

      await popup(page).getByRole('button', { name: 'Enviar' }).click();
      const shared = () => page.evaluate(() => (window as unknown as { __shared: { dataUrl: string }[] }).__shared);
      // The picture is made asynchronously after the click, so its arrival is polled for with a
      // longer limit.
      await expect.poll(async () => (await shared()).length, { timeout: 15000 }).toBe(1);
      const [picture] = (await shared()) as { dataUrl: string; subject: string }[];
      expect(picture.subject).toBe('TrovexaTAE');
      // At least 1000 base64 characters, some 750 bytes, rules out an empty or broken-off picture.
      expect(picture.dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]{1000,}/);
      await expect.poll(() => page.locator('.ui-loader').isHidden(), { timeout: 5000 }).toBe(true);
    } finally {
      // Closed in finally so that a failed expectation does not leave the context open.
      await context.close();
    }
  });
});

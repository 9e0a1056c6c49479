/**
 * The console's balance-transfer ticket with long names, on the screen and in the print frame
 * (both rolls): no label breaks, values wrap between their words, the rules are the sale
 * tickets' black ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, screenshot, startHarness, waitForScreen, type Harness } from './harness';

/**
 * Picks the screen that is not hidden; the others stay in the document and may hold buttons of the
 * same name. The test below uses it to reach the transfer form, has the server's answers replaced
 * by long names, and measures the resulting ticket twice: in the page, then in the print frame
 * through a replaced print().
 */
const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');

/**
 * One row of the client list as the stubbed reply sends it. Its first two entries, the number and
 * the long name, are used again in the ticket's reply.
 */
const CLIENT = ['2000100', 'Abarrotes y Papelería La Esperanza del Norte', '1000.00', '1', '2', '5.5', '50.00'];
const DISTRIBUTOR = 'Distribuidora Demo del Centro Histórico de la Ciudad';
/**
 * Typed into the form and also sent back in the stubbed reply, so the ticket shows the same long
 * text that was entered.
 */
const REFERENCE = 'Deposito bancario del dia 24 de diciembre folio 99812';

/**
 * Plain strings and numbers only, because the result crosses from the browser to the test through
 * evaluate, which copies values and cannot hand over live elements.
 */
interface Layout {
  labels: number;
  /** Labels drawn on more than one line. */
  brokenLabels: string[];
  /** Words of values drawn on more than one line. */
  brokenWords: string[];
  /** Colour and style of each rule. */
  rules: string[];
}
type Window_ = Window & { __measureTicket(root: Element): Layout; __prints?: Record<string, Layout> };

/** In every frame: a measure of a ticket's layout; the print frame's dialog measures it at both rolls. */
function installMeasure(): void {
  // This body runs in the browser: Playwright sends the function over as text, so it can use
  // nothing from this module at run time. The types are no obstacle, as they are gone by then.
  const w = window as unknown as Window_;
  w.__measureTicket = (root) => {
    const doc = root.ownerDocument;
    // Counts lines as the distinct rounded tops of the range's boxes. Boxes at 9.8 and 10.2 both
    // round to 10 and make one line; boxes at 10 and 26 make two. Boxes without width are dropped
    // so that an empty one does not add a line.
    const lineCount = (range: Range) =>
      new Set(
        Array.from(range.getClientRects())
          .filter((r) => r.width > 0)
          .map((r) => Math.round(r.top)),
      ).size;
    const labels = Array.from(root.querySelectorAll('.tk-label'));
    const brokenLabels = labels.filter((el) => {
      const range = doc.createRange();
      range.selectNodeContents(el);
      return lineCount(range) > 1;
    });
    const brokenWords: string[] = [];
    for (const value of root.querySelectorAll('.tk-value')) {
      // Ranges need a text node and an offset inside it, so the value is walked text node by text
      // node.
      const walker = doc.createTreeWalker(value, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Each run of non-space characters is measured alone: "Demo del" gives offsets 0 to 4 and
        // 5 to 8. A value may therefore wrap between words without being reported, and only a word
        // that itself covers two lines is.
        for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = doc.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          if (lineCount(range) > 1) brokenWords.push(m[0]);
        }
      }
    }
    // The computed style gives the colour in rgb() form however the style sheet wrote it, which is
    // what the expected text relies on.
    const rules = Array.from(root.querySelectorAll('hr'), (hr) => {
      const s = getComputedStyle(hr);
      return `${s.borderTopColor} ${s.borderTopStyle} ${s.borderTopWidth}`;
    });
    return { labels: labels.length, brokenLabels: brokenLabels.map((l) => l.textContent!.trim()), brokenWords, rules };
  };
  // The top page keeps its own print(); only frames go on to have theirs replaced.
  if (window === window.top) return;
  window.print = () => {
    const top = window.top as unknown as Window_;
    const prints: Record<string, Layout> = {};
    const before = document.body.dataset.roll;
    for (const roll of ['80', '58']) {
      // The measure reads boxes and computed styles, which makes the browser apply the new roll
      // first, so nothing has to be awaited between the two rounds.
      document.body.dataset.roll = roll;
      prints[roll] = w.__measureTicket(document.body);
    }
    document.body.dataset.roll = before;
    // The results go to the top window, where the test can read them without looking for the
    // frame.
    top.__prints = prints;
  };
}

describe.each([
  [360, 740],
  [1280, 800],
])('the transfer ticket at %i px', (width, height) => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone: width < 500 }));
    // Init scripts run in documents loaded afterwards, frames included, so this has to come before
    // the goto below.
    await page.context().addInitScript(installMeasure);
    // Only the client list and the transfer are answered here. Other requests, the login among
    // them, go on to the real server, which therefore never books this transfer.
    await page.route('**/Ajax_Web.php', async (route) => {
      const body = new URLSearchParams(route.request().postData() ?? '');
      const json = (reply: unknown) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
      if (body.get('P') === 'USUARIOS_APP') return json({ Us_filtro: 1, Us_list: [CLIENT] });
      if (body.get('P') === 'ABONO_APP')
        return json({
          Transferencia: [
            '2026-12-24 10:00',
            CLIENT[0],
            CLIENT[1],
            '150.00',
            REFERENCE,
            DISTRIBUTOR,
            'Saldo Tiempo Aire',
          ],
        });
      return route.continue();
    });
    // The listener is set before the navigation so the reply cannot slip past it, and it is
    // awaited before the login form is used.
    const first = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));
    await page.goto(h.server.url + '/distribuidor/');
    await first;
    await loginByForm(page, '1000001');
    await waitForScreen(page, 'MensajesPage');
  });
  afterAll(() => h.close());

  it('keeps every label whole and every word of a value whole, with black rules in print', async () => {
    if (width < 500) await shown(page).getByRole('button', { name: 'Menu' }).click();
    await shown(page).getByRole('link', { name: 'Mis Clientes' }).click();
    await waitForScreen(page, 'UsuariosPage');
    if (width < 500) await shown(page).getByRole('button', { name: 'Mostrar Lista de Usuarios' }).click();
    await shown(page).locator(`li[data-cl="${CLIENT[0]}"] a[data-edit]`).click();
    await waitForScreen(page, 'EditUserPage');
    await shown(page).getByRole('button', { name: 'Transferencia' }).click();
    await shown(page).getByLabel('* Cantidad A Transferir').fill('150');
    await shown(page).getByLabel('* Referencia de Abono').fill(REFERENCE);
    await shown(page).getByRole('button', { name: 'Abonar Saldo' }).click();
    // The button in the popup, not the one of the same name on the form, sends the transfer.
    await popup(page).getByRole('button', { name: 'Abonar Saldo' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Ticket de Abono');
    await screenshot(page, `abono-ticket-${width}`);

    const onScreen = await page.evaluate(() =>
      (window as unknown as Window_).__measureTicket(document.getElementById('MensajeArea')!),
    );
    // The count gives the empty lists below their meaning: if no label were found, there would be
    // no broken ones either.
    expect(onScreen.labels).toBe(7);
    expect(onScreen.brokenLabels).toEqual([]);
    expect(onScreen.brokenWords).toEqual([]);
    expect(await popup(page).locator('#MensajeArea').innerText()).toContain(DISTRIBUTOR);

    await popup(page).getByRole('button', { name: 'Imprimir' }).click();
    // Filled by the replaced print() of the frame, with one layout for each roll.
    const prints = await page.evaluate(() => (window as unknown as Window_).__prints!);
    for (const roll of ['80', '58']) {
      expect(prints[roll].labels).toBe(7);
      expect(prints[roll].brokenLabels).toEqual([]);
      expect(prints[roll].brokenWords).toEqual([]);
      // The sale tickets' rules on paper: a black dashed line.
      expect(prints[roll].rules).toEqual(Array(4).fill('rgb(0, 0, 0) dashed 1px'));
    }
  });
});

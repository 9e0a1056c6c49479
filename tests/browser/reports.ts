/** Steps the report screens' browser tests share: a mixed day of sales, logging in, the tables, the export. */
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { client } from '../../server/test/testClient';
import { testData } from '../../server/test/testData';
import type { TestServer } from '../../server/test/testing';
import { loginByForm, popup, waitForScreen } from './harness';
import { shown, title } from './sales';

/** The operator's commercial name: markup, an ampersand and a formula, to be shown and exported as text. */
export const OPERATOR_NAME = '=1+1 Cajero <b>Uno</b> & Co';

export type Sale = string[];

/**
 * A day of 2000001: top-ups of two carriers, a package, a bill payment, a shared-network
 * package, a digital product, a refused top-up, and two top-ups by its operator 4000001.
 * Returns the sales as the server recorded them, by name.
 */
export async function mixedDay(server: TestServer): Promise<Record<string, Sale>> {
  const base = server.url;
  await testData(server.app).run('UPDATE users SET name = ? WHERE id = 4000001', [OPERATOR_NAME]);
  const pos = client(base);
  const operator = client(base);
  await pos.login('2000001');
  await operator.login('4000001');
  const json = async (c: typeof pos, P: string, fields: Record<string, string>) => (await c.post(P, fields)).json;
  const latest = (r: Record<string, unknown>) => (r.TB_Ultimas as Sale[])[0];
  const sales: Record<string, Sale> = {
    telcel: latest(await json(pos, 'RECARGA_APP', { C: '1', monto: '20', numero: '5511110001' })),
    movistar: latest(await json(pos, 'RECARGA_APP', { C: '2', monto: '50', numero: '5511110002' })),
    pack: latest(await json(pos, 'RECARGA_APP', { C: '1', pro: 'SL100', monto: '100', numero: '5511110003' })),
    bill: latest(
      await json(pos, 'SERVICIOS_APP', {
        F: 'PAGO',
        tipo: 'CFE',
        referencia: 'RPU123456789',
        Monto: '350.50',
        total: '360.50',
      }),
    ),
    shared: latest(await json(pos, 'REDCOMPARTIDA', { C: '100', pro: 'K50', monto: '50', numero: '5511110004' })),
    product: latest(
      await json(pos, 'VENTAPRODUCTOS_APP', {
        pro: 'GOOGLEPLAY|100',
        Monto: '100',
        Desc: 'Google Play 100',
        numero: '5511110005',
      }),
    ),
    refused: latest(await json(pos, 'RECARGA_APP', { C: '1', monto: '30', numero: '5511110000' })),
    op1: latest(await json(operator, 'RECARGA_APP', { C: '1', monto: '50', numero: '5522220001' })),
    op2: latest(await json(operator, 'RECARGA_APP', { C: '3', monto: '100', numero: '5522220002' })),
    last: latest(await json(pos, 'RECARGA_APP', { C: '2', monto: '20', numero: '5511110006' })),
  };
  for (const [name, s] of Object.entries(sales)) expect(s?.[9], name).toBeTruthy();
  expect(sales.refused[3]).not.toContain('Exitosa');
  expect(sales.op1[7]).toBe(OPERATOR_NAME);
  return sales;
}

/** Logs in and closes the portal messages when they open by themselves. */
export async function loginAs(page: Page, user: string): Promise<void> {
  await loginByForm(page, user);
  await waitForScreen(page, 'InicioPage');
  const messages = popup(page);
  await messages.waitFor({ timeout: 3000 }).catch(() => undefined);
  if (await messages.isVisible()) await messages.getByRole('button', { name: 'Cerrar' }).click();
}

/** The drawn rows of a report table, as the texts of their cells. */
export const tableRows = (page: Page, screen: string) =>
  page
    .locator(`#${screen} .ui-vtable tbody tr:not(.ui-vt-pad):not([hidden])`)
    .evaluateAll((trs) => trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells, (c) => c.textContent!.trim())));

export const footerCells = (page: Page, screen: string) =>
  page
    .locator(`#${screen} .ui-vtable tfoot tr`)
    .evaluateAll((trs) =>
      trs.map((tr) =>
        (tr as HTMLElement).hidden ? null : Array.from((tr as HTMLTableRowElement).cells, (c) => c.textContent!.trim()),
      ),
    )
    .then((rows) => rows[0] ?? null);

/** Presses "Buscar" and waits for the reply of the report's action; returns the reply. */
export async function search(page: Page, action: string): Promise<Record<string, unknown>> {
  const reply = page.waitForResponse(
    (r) => r.url().endsWith('Ajax_Web.php') && (r.request().postData() ?? '').startsWith('P=' + action),
  );
  await shown(page).getByRole('button', { name: 'Buscar' }).click();
  const json = (await (await reply).json()) as Record<string, unknown>;
  return json;
}

/** "Exportar": the downloaded file's name and the document as a spreadsheet reads it. */
export async function exported(page: Page) {
  const download = page.waitForEvent('download');
  await shown(page).getByRole('button', { name: 'Exportar' }).click();
  const file = await download;
  const text = readFileSync((await file.path())!, 'utf8');
  const table = await page.evaluate((doc) => {
    const parsed = new DOMParser().parseFromString(doc, 'text/html');
    return Array.from(parsed.querySelectorAll('table tr'), (tr) =>
      Array.from(tr.children, (c) => ({
        tag: c.tagName,
        text: c.textContent ?? '',
        html: c.innerHTML,
        style: c.getAttribute('style'),
      })),
    );
  }, text);
  return { name: file.suggestedFilename(), text, table };
}

/** The popup's title after a reprint link, and its text; the popup is closed again. */
export async function reprinted(page: Page): Promise<[string, string]> {
  await expect.poll(() => popup(page).isVisible()).toBe(true);
  const seen: [string, string] = [await title(page), await popup(page).innerText()];
  await popup(page).getByRole('button', { name: 'Cerrar' }).click();
  return seen;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** What scrolls sideways on the shown screen: the page itself, and every scroll box whose content is wider than it. */
export const sidewaysScrolls = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) found.push(`the page: ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('.ui-screen:not([hidden]) *')) {
      if (!/auto|scroll/.test(getComputedStyle(el).overflowX)) continue;
      if (el.scrollWidth > el.clientWidth) found.push(`${el.className}: ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return found;
  });

/**
 * What the report's table box shows: the texts of the rows seen whole in it (below its head
 * when the head shows, above its sticky totals row); the cells of the given columns in those
 * rows and the totals, each with whether it lies inside the window, whether its text is cut,
 * and whether it is what is seen at its centre (nothing drawn over it).
 */
export const tableView = (page: Page, screen: string, columns: number[] = []) =>
  page.locator(`#${screen} .ui-vtable`).evaluate((box, columns) => {
    const view = box.getBoundingClientRect();
    const head = box.querySelector('thead')!.getBoundingClientRect();
    const foot = box.querySelector<HTMLTableRowElement>('tfoot tr:not([hidden])');
    const top = head.height > 1 ? Math.max(view.top, head.bottom) : view.top;
    const bottom = foot ? Math.min(view.bottom, foot.getBoundingClientRect().top) : view.bottom;
    const rows = Array.from(box.querySelectorAll<HTMLTableRowElement>('tbody tr:not(.ui-vt-pad)')).filter((tr) => {
      const r = tr.getBoundingClientRect();
      return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    });
    const describe = (cell: HTMLElement) => {
      const r = cell.getBoundingClientRect();
      const over = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        text: cell.textContent!.trim(),
        inWindow: r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight,
        cut: cell.scrollWidth > cell.clientWidth,
        seen: !!over && cell.contains(over),
      };
    };
    const cells = rows.flatMap((tr) => columns.map((c) => tr.cells[c]).filter(Boolean));
    const totals = foot ? Array.from(foot.cells).filter((c) => c.textContent!.trim()) : [];
    return {
      rows: rows.map((tr) => tr.textContent!.replace(/\s+/g, ' ').trim()),
      cells: cells.map(describe),
      totals: totals.map(describe),
    };
  }, columns);

/** The boxes of what a locator finds: one per line that each takes (a text broken over two lines is two boxes). */
export const boxesOf = (locator: Locator) =>
  locator.evaluateAll((els) =>
    els.flatMap((el) =>
      Array.from(el.getClientRects(), ({ left, top, right, bottom, width, height }) => ({
        left,
        top,
        right,
        bottom,
        width,
        height,
      })),
    ),
  );

/** Pairs of boxes that overlap or touch: tap targets need space between them. */
export function overlapping(boxes: Box[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      if (a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom) pairs.push([i, j]);
    }
  return pairs;
}

/** Tap targets smaller than 24 by 24 px. */
export const tooSmall = (boxes: Box[]) => boxes.filter((b) => b.width < 24 || b.height < 24);

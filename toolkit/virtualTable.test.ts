/*
 * Exercises the windowed table through its public surface: setRows, filter and update go in, and
 * the drawn rows, spacer heights and footer are read back. With no layout the row height stays at
 * the default 36 px and the view at 600 px, so the expected windows can be computed by hand. The
 * last suite fakes a ResizeObserver to give the box real heights.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from './html';
import { VirtualTable } from './virtualTable';

type Row = { n: number; name: string };

const ROWS = 5000;
/**
 * Exitosa falls on the multiples of 7 from 0 to 4998, which makes 715 of the 5000 rows.
 */
const list = (): Row[] => Array.from({ length: ROWS }, (_, n) => ({ n, name: n % 7 === 0 ? 'Exitosa' : 'Rechazada' }));

let table: VirtualTable<Row>;

/** jsdom lays nothing out: the box's scroll position is set by hand, as a scroll would. */
function scrollTo(top: number): void {
  Object.defineProperty(table.element, 'scrollTop', { value: top, configurable: true, writable: true });
  // update draws at once, whereas the scroll listener would wait for an animation frame.
  table.update();
}

const drawn = () => Array.from(table.body.querySelectorAll('tr:not(.ui-vt-pad)'), (tr) => tr.textContent!.trim());
const pads = () => Array.from(table.body.querySelectorAll<HTMLElement>('tr.ui-vt-pad td'), (td) => td.style.height);

beforeEach(() => {
  document.body.innerHTML = '';
  table = new VirtualTable<Row>(document, {
    head: ['Numero', 'Respuesta'],
    row: (r) =>
      html`<tr>
        <td>${r.n}</td>
        <td>${r.name}</td>
      </tr>`,
    text: (r) => `${r.n}${r.name}`,
  });
  document.body.append(table.element);
});

describe('the windowed table', () => {
  it('draws only the rows in view, the rest stood for by spacers of their height', () => {
    table.setRows(list(), null);
    expect(drawn().length).toBeLessThan(60);
    expect(drawn()[0].replace(/\s+/g, '')).toBe('0Exitosa');
    const [top, bottom] = pads();
    expect(top).toBe('0px');
    // At the top the window is 17 rows of view plus 8 beyond it, 25 in all, so the lower spacer
    // stands for 4975 rows.
    expect(parseInt(bottom)).toBe((ROWS - drawn().length) * 36);
  });

  it('scrolling to the end shows the last row, and the spacers add up to the whole list', () => {
    table.setRows(list(), null);
    // This is past the last real scroll position: the first row in view computes to 5000, and the
    // window is clamped to rows 4992 to 4999.
    scrollTo(ROWS * 36);
    const rows = drawn().map((t) => t.replace(/\s+/g, ''));
    expect(rows[rows.length - 1]).toBe(`${ROWS - 1}Rechazada`);
    const [top, bottom] = pads().map((p) => parseInt(p));
    expect(bottom).toBe(0);
    expect(top / 36 + rows.length).toBe(ROWS);
  });

  it('filters the list, not the page: every match is reachable, the footer too when it matches', () => {
    table.setRows(list(), {
      cells: html`<td>Registros: 5000</td>
        <td></td>`,
      text: 'Registros: 5000',
    });
    table.filter('EXITOSA');
    expect(table.shown).toHaveLength(Math.ceil(ROWS / 7));
    expect(table.shown.every((r) => r.name === 'Exitosa')).toBe(true);
    expect(table.foot.rows[0].hidden).toBe(true);
    // The offset lies far beyond the 715 matches, so the start is clamped to the last of them and
    // that row is still drawn.
    scrollTo(ROWS * 36);
    expect(drawn().at(-1)!.replace(/\s+/g, '')).toBe('4998Exitosa');

    table.filter('registros');
    expect(table.shown).toHaveLength(0);
    expect(table.foot.rows[0].hidden).toBe(false);

    table.filter('');
    expect(table.shown).toHaveLength(ROWS);
    expect(table.foot.rows[0].hidden).toBe(false);
  });

  it('typing on narrows, deleting widens again: each text shows what a filter of the whole list would', () => {
    table.setRows(list(), null);
    const expected = (q: string) => list().filter((r) => `${r.n}${r.name}`.toLowerCase().includes(q));
    // The order covers each way a filter gets its rows: 49 and 49r narrow the rows still showing,
    // the return to 4 comes from the remembered results, and 9 does not contain 4, so it scans the
    // whole list.
    for (const q of ['4', '49', '49r', '4', '9', '49', '']) {
      table.filter(q);
      expect(table.shown.map((r) => r.n)).toEqual(expected(q).map((r) => r.n));
    }
  });

  it('a new list shows every row again, whatever the filter held', () => {
    table.setRows(list(), null);
    table.filter('exitosa');
    table.setRows(list().slice(0, 3), null);
    expect(table.shown).toHaveLength(3);
    expect(drawn()).toHaveLength(3);
  });

  it('keeps the list it was given, and an empty list draws no rows', () => {
    const rows = list();
    table.setRows(rows, null);
    expect(table.rows).toBe(rows);
    table.setRows([], null);
    // The body still holds its two spacers, which drawn() leaves out.
    expect(drawn()).toEqual([]);
    expect(table.foot.rows).toHaveLength(0);
  });

  it("labels each cell, the footer's too, with its column's title, for the cards of a narrow box", () => {
    table.setRows(list(), {
      cells: html`<td>Registros: 5000</td>
        <td>Total</td>`,
      text: 'Registros: 5000',
    });
    const labels = (tr: Element) => Array.from(tr.children, (td) => (td as HTMLElement).dataset.label);
    expect(labels(table.body.querySelector('tr:not(.ui-vt-pad)')!)).toEqual(['Numero', 'Respuesta']);
    expect(labels(table.foot.rows[0])).toEqual(['Numero', 'Respuesta']);
  });
});

describe('a box sized by its rows', () => {
  let observed: ResizeObserverCallback | undefined;
  class FakeObserver {
    constructor(callback: ResizeObserverCallback) {
      observed = callback;
    }
    observe(): void {}
    disconnect(): void {}
    unobserve(): void {}
  }
  const resized = (width: number, height: number) => {
    // The draw reads clientHeight from the element, while the observer callback takes only the
    // width from its entry, so both have to be supplied.
    Object.defineProperty(table.element, 'clientHeight', { value: height, configurable: true });
    observed!([{ contentRect: { width, height } } as ResizeObserverEntry], {} as ResizeObserver);
  };

  it('draws again, before the frame is painted, the rows that its new height holds', () => {
    const own = Object.getOwnPropertyDescriptor(window, 'ResizeObserver');
    // Has to be in place before the table is built, since the constructor looks the observer up
    // once.
    Object.defineProperty(window, 'ResizeObserver', { value: FakeObserver, configurable: true });
    try {
      table = new VirtualTable<Row>(document, {
        head: ['Numero'],
        row: (r) =>
          html`<tr>
            <td>${r.n}</td>
          </tr>`,
        text: (r) => String(r.n),
      });
      document.body.append(table.element);
      resized(300, 72);
      table.setRows(list(), null);
      // drawn for the two rows' height the box had before its rows came
      expect(drawn()).toHaveLength(2 + 8);
      // The width is unchanged, so the redraw is not forced; it happens because the window's end
      // moves from 10 to 28.
      resized(300, 720);
      expect(drawn()).toHaveLength(20 + 8);
      expect(drawn().at(-1)).toBe('27');
    } finally {
      // Puts the window back as it was, even after a failed assertion; where it had no such
      // property of its own, the fake is deleted.
      if (own) Object.defineProperty(window, 'ResizeObserver', own);
      else delete (window as { ResizeObserver?: unknown }).ResizeObserver;
    }
  });
});

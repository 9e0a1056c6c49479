import './virtualTable.css';
import { html, join, setHtml, type SafeHtml } from './html';
import { docOf } from './dom';

/**
 * A table over a list of any length that draws only the rows in view. Laying out
 * thousands of table rows costs the browser far more than anything done with the data,
 * so the list stays data: the filter runs over the rows' texts, and the body holds a
 * window of rows between two spacers of the height of the rows left out, so the scroll
 * bar is the whole list's and every row is reached by scrolling. Rows are one line of a
 * fixed height (cells do not wrap); the head and the footer stay in view.
 *
 * On a narrow container the table keeps its columns and scrolls sideways under a fixed
 * first column (`min-width` of the table in CSS), so a row stays one compact line; a table
 * of class `ui-vt-cards` turns each row into a card of a fixed height instead, its cells
 * placed by the screen's style and labelled with their column's title (`data-label`).
 */
export interface VirtualTableOptions<R> {
  /** Column titles. */
  head: string[];
  /** One row as a `<tr>`; `index` is its place in the list given to `setRows`. */
  row(r: R, index: number): SafeHtml;
  /** What the filter looks in: the texts of the row's cells, joined. */
  text(r: R): string;
  /** Called after rows were drawn into the body (to colour them, say). */
  drawn?(body: HTMLTableSectionElement): void;
  /** Name of the scroll region for screen readers. */
  label?: string;
  /** A class for the table, so a screen can size its columns. */
  className?: string;
}

export interface Footer {
  cells: SafeHtml;
  /** What the filter looks in. */
  text: string;
}

/** Rows drawn beyond each edge of the view, so fast scrolling rarely shows a gap. */
/** Filter texts remembered per list: what a clerk types and deletes in one search. */
const MEMO_TEXTS = 32;
const OVERSCAN = 8;
/** Row height and view height until the browser has laid the table out (and in tests). */
const DEFAULT_ROW_PX = 36;
const DEFAULT_VIEW_PX = 600;

export class VirtualTable<R> {
  readonly element: HTMLElement;
  readonly table: HTMLTableElement;
  readonly body: HTMLTableSectionElement;
  readonly foot: HTMLTableSectionElement;
  readonly #opts: VirtualTableOptions<R>;
  #rows: R[] = [];
  /** Lower-cased filter texts, made once per list. */
  #texts: string[] = [];
  /** The filter texts of this list already looked for, with their rows. */
  readonly #memo = new Map<string, number[]>();
  /** Indexes into #rows of the rows that pass the filter. */
  #shown: number[] = [];
  #footer: Footer | null = null;
  #footerText = '';
  #query = '';
  #rowPx = DEFAULT_ROW_PX;
  #measured = false;
  #window: [number, number] = [-1, -1];
  #frame = 0;

  constructor(doc: Document, opts: VirtualTableOptions<R>) {
    this.#opts = opts;
    const box = doc.createElement('div');
    box.className = 'ui-vtable';
    box.tabIndex = 0;
    box.setAttribute('role', 'region');
    box.setAttribute('aria-label', opts.label ?? 'Tabla');
    setHtml(
      box,
      html`<table class="ui-vtable-table ${opts.className ?? ''}">
        <thead>
          <tr aria-rowindex="1">
            ${join(opts.head.map((t) => html`<th scope="col">${t}</th>`))}
          </tr>
        </thead>
        <tbody></tbody>
        <tfoot></tfoot>
      </table>`,
    );
    this.element = box;
    this.table = box.querySelector('table')!;
    this.body = this.table.tBodies[0];
    this.foot = this.table.tFoot!;
    box.addEventListener('scroll', () => this.#schedule(), { passive: true });
    doc.defaultView?.addEventListener('resize', () => {
      this.#measured = false;
      this.#schedule();
    });
    this.#followSize(doc);
  }

  /**
   * A box as tall as its list (up to the room it is given) is sized by the rows just drawn,
   * so the window drawn for its old height may fall short: when its size changes the window
   * is drawn again before the frame is painted, and a new width (a card layout, say) has its
   * rows measured again.
   */
  #followSize(doc: Document): void {
    const Observer = doc.defaultView?.ResizeObserver;
    if (!Observer) return;
    let width = -1;
    new Observer((entries) => {
      const now = entries[entries.length - 1].contentRect.width;
      const newWidth = now !== width;
      if (newWidth) this.#measured = false;
      width = now;
      this.#draw(newWidth);
    }).observe(this.element);
  }

  /** The list being shown (the caller's own list, not a copy). */
  get rows(): readonly R[] {
    return this.#rows;
  }

  /** The rows that pass the filter, in list order. */
  get shown(): R[] {
    return this.#shown.map((i) => this.#rows[i]);
  }

  /** Replaces the list and the footer; every row shows again, whatever the filter held. */
  setRows(rows: R[], footer: Footer | null): void {
    this.#rows = rows;
    this.#memo.clear();
    this.#texts = rows.map((r) => this.#opts.text(r).toLowerCase());
    this.#footer = footer;
    this.#footerText = (footer?.text ?? '').toLowerCase();
    setHtml(
      this.foot,
      footer
        ? html`<tr class="ui-vt-foot">
            ${footer.cells}
          </tr>`
        : html``,
    );
    if (this.foot.rows[0]) this.#label(this.foot.rows[0]);
    this.#query = '';
    this.#apply();
    this.element.scrollTop = 0;
    this.#draw(true);
  }

  /** Shows only the rows (and the footer) whose text holds `text`, letter case ignored. */
  filter(text: string): void {
    const query = text.toLowerCase();
    if (query === this.#query) return;
    // A longer text holding the last one can only narrow it: typing looks only at what still shows.
    const narrowing = this.#query !== '' && query.includes(this.#query);
    this.#query = query;
    this.#apply(narrowing);
    this.#draw(true);
  }

  /** Draws the window for the current scroll position now (the scroll handler waits for a frame). */
  update(): void {
    this.#draw(false);
  }

  #apply(narrowing = false): void {
    const q = this.#query;
    this.#shown = this.#matches(q, narrowing);
    const shown = this.#shown;
    const footRow = this.foot.rows[0];
    if (footRow) footRow.hidden = !!q && !this.#footerText.includes(q);
    this.table.setAttribute('aria-rowcount', String(shown.length + 1 + (this.#footer ? 1 : 0)));
  }

  /** The rows holding `q`; the texts typed since the list came are kept, so deleting back costs nothing. */
  #matches(q: string, narrowing: boolean): number[] {
    const known = this.#memo.get(q);
    if (known) return known;
    const all = this.#texts;
    const shown: number[] = [];
    if (narrowing) {
      for (const i of this.#shown) if (all[i].includes(q)) shown.push(i);
    } else for (let i = 0; i < all.length; i++) if (!q || all[i].includes(q)) shown.push(i);
    if (this.#memo.size >= MEMO_TEXTS) this.#memo.delete(this.#memo.keys().next().value!);
    this.#memo.set(q, shown);
    return shown;
  }

  #schedule(): void {
    const win = docOf(this.element).defaultView;
    if (this.#frame || !win) return;
    this.#frame = win.requestAnimationFrame(() => {
      this.#frame = 0;
      this.#draw(false);
    });
  }

  #draw(force: boolean): void {
    // rows drawn before a change of width are laid out at the new one: their height sizes the window
    if (!this.#measured) this.#measure();
    const count = this.#shown.length;
    const view = this.element.clientHeight || DEFAULT_VIEW_PX;
    const first = Math.floor(this.element.scrollTop / this.#rowPx);
    const start = Math.max(0, Math.min(first - OVERSCAN, count - 1));
    const end = Math.min(count, first + Math.ceil(view / this.#rowPx) + OVERSCAN);
    if (!force && start === this.#window[0] && end === this.#window[1]) return;
    this.#window = [start, end];
    const rows: SafeHtml[] = [];
    for (let k = Math.max(0, start); k < end; k++)
      rows.push(this.#opts.row(this.#rows[this.#shown[k]], this.#shown[k]));
    setHtml(this.body, html`${this.#pad()}${join(rows)}${this.#pad()}`);
    const drawn = this.body.rows;
    for (let k = 1; k < drawn.length - 1; k++) {
      const place = start + k - 1;
      drawn[k].setAttribute('aria-rowindex', String(place + 2));
      // Stripes follow the place in the list, not in the window, so they keep still while scrolling.
      drawn[k].classList.toggle('ui-vt-even', place % 2 === 1);
      this.#label(drawn[k]);
    }
    if (!this.#measured) this.#measure();
    const padOf = (row: HTMLTableRowElement) => row.cells[0];
    padOf(drawn[0]).style.height = Math.max(0, start) * this.#rowPx + 'px';
    padOf(drawn[drawn.length - 1]).style.height = Math.max(0, count - end) * this.#rowPx + 'px';
    this.#opts.drawn?.(this.body);
  }

  /** Each cell of one column is labelled with its title, for the narrow layout's cards. */
  #label(row: HTMLTableRowElement): void {
    const head = this.#opts.head;
    let col = 0;
    for (const cell of Array.from(row.cells)) {
      if (cell.colSpan === 1 && head[col] !== undefined) cell.dataset.label = head[col];
      col += cell.colSpan;
    }
  }

  /** A spacer standing for the rows left out above or below the window. */
  #pad(): SafeHtml {
    return html`<tr class="ui-vt-pad" aria-hidden="true">
      <td colspan="${this.#opts.head.length}"></td>
    </tr>`;
  }

  /** The rows' height as laid out (it follows the font size the user chose); once. */
  #measure(): void {
    const row = this.body.rows[1];
    if (!row || row.classList.contains('ui-vt-pad')) return;
    const h = row.getBoundingClientRect().height;
    if (h > 0) {
      this.#measured = true;
      this.#rowPx = h;
    }
  }
}

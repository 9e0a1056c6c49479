import { make, within } from './dom';

/**
 * Responsive tables: <table data-widget="table" [data-mode="scroll" | "compact"]> with thead,
 * tbody, tfoot. Wide: a normal striped table. In a container narrower than 560 px each row
 * reflows into label/value pairs, the label of every cell coming from the header column(s) it
 * sits under (data-label). data-mode="scroll" keeps the table and scrolls it sideways instead;
 * data-mode="compact" makes each row a small grid of its cells without labels (three columns
 * unless the module's own style places the cells), for lists whose values explain themselves.
 * The width rule is a CSS container query, so nothing here reads layout: labelling
 * thousands of rows is one pass over the cells.
 */
const MODES = ['cards', 'scroll', 'compact'] as const;

export function enhanceTables(root: ParentNode): void {
  for (const table of within<HTMLTableElement>(root, 'table[data-widget="table"]')) {
    if (!table.parentElement?.classList.contains('ui-table-wrap')) {
      const wrap = make(table, 'div', 'ui-table-wrap');
      table.before(wrap);
      wrap.append(table);
    }
    table.classList.add('ui-table');
    refreshTable(table);
  }
}

/** Labels the body and footer cells again (after rows were added or replaced). */
export function refreshTable(table: HTMLTableElement): void {
  const mode = table.dataset.mode === 'scroll' || table.dataset.mode === 'compact' ? table.dataset.mode : 'cards';
  for (const m of MODES) table.parentElement?.classList.toggle(`ui-table-${m}`, m === mode);
  const labels = columnLabels(table);
  // body and footer rows; head cells are the labels themselves
  for (const section of Array.from(table.children)) {
    if (section.tagName !== 'TBODY' && section.tagName !== 'TFOOT') continue;
    for (const row of Array.from(section.children)) labelRow(row, labels);
  }
}

function labelRow(row: Element, labels: string[]): void {
  let col = 0;
  for (const cell of Array.from(row.children) as HTMLTableCellElement[]) {
    const span = Math.max(1, cell.colSpan);
    const label = labelFor(labels, col, span);
    if (cell.getAttribute('data-label') !== label) cell.setAttribute('data-label', label);
    col += span;
  }
}

/** The header text above each column, with colspan and rowspan of the head rows expanded. */
function columnLabels(table: HTMLTableElement): string[] {
  const head = table.tHead;
  if (!head) return [];
  const grid: string[][] = [];
  Array.from(head.rows).forEach((row, r) => {
    grid[r] ??= [];
    let col = 0;
    for (const cell of Array.from(row.cells)) {
      while (grid[r][col] !== undefined) col++;
      const text = (cell.textContent ?? '').replace(/\s+/g, ' ').trim();
      for (let dr = 0; dr < Math.max(1, cell.rowSpan); dr++) {
        grid[r + dr] ??= [];
        for (let dc = 0; dc < Math.max(1, cell.colSpan); dc++) grid[r + dr][col + dc] = text;
      }
      col += Math.max(1, cell.colSpan);
    }
  });
  // the lowest head row names the column; rows above it add a group name ("Saldo Actual")
  const width = Math.max(0, ...grid.map((g) => g.length));
  const labels: string[] = [];
  for (let c = 0; c < width; c++) {
    const parts: string[] = [];
    for (const row of grid) {
      const t = row[c];
      if (t && parts[parts.length - 1] !== t) parts.push(t);
    }
    labels.push(parts.join(' '));
  }
  return labels;
}

function labelFor(labels: string[], col: number, span: number): string {
  const names: string[] = [];
  for (let c = col; c < col + span && c < labels.length; c++) {
    if (labels[c] && !names.includes(labels[c])) names.push(labels[c]);
  }
  return names.join(' / ');
}

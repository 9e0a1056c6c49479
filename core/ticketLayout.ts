/**
 * A ticket as a list of lines, read from the markup every ticket is made of (label/value rows,
 * centred texts, rules, gaps, the barcode): what a thermal printer prints and what is shared as
 * text where a phone cannot share the picture.
 */

export type TicketItem =
  | { kind: 'row'; label: string; value: string; bold: boolean }
  | { kind: 'text'; text: string; bold: boolean }
  | { kind: 'rule' }
  | { kind: 'gap' }
  | { kind: 'barcode'; code: string };

/** Characters per line in the printer's standard font: 32 on a 58 mm roll, 48 on an 80 mm roll. */
export const ROLL_COLUMNS = { '58': 32, '80': 48 } as const;

const clean = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();
const isBold = (el: Element): boolean => el.querySelector('b, strong') !== null;

function readRow(el: Element): TicketItem {
  const [label, value] = Array.from(el.children);
  return {
    kind: 'row',
    label: clean(label?.textContent),
    value: clean(value?.textContent),
    bold: !!value && isBold(value),
  };
}

function readNode(el: Element, out: TicketItem[]): void {
  if (el.classList.contains('tk-row')) out.push(readRow(el));
  else if (el.matches('hr')) out.push({ kind: 'rule' });
  else if (el.matches('br') || el.classList.contains('tk-gap')) out.push({ kind: 'gap' });
  else if (el.matches('svg')) {
    const code = (el as SVGElement).dataset.code ?? '';
    // A barcode the screen could not draw is no valid Code 128 either.
    if (code && !el.hasAttribute('hidden')) out.push({ kind: 'barcode', code });
  } else if (el.children.length === 0 || el.classList.contains('center')) {
    const text = clean(el.textContent);
    if (text) out.push({ kind: 'text', text, bold: isBold(el) || el.matches('b, strong') });
    const svg = el.querySelector('svg');
    if (svg) readNode(svg, out);
  } else for (const child of Array.from(el.children)) readNode(child, out);
}

/** The ticket shown in `area`, top to bottom. */
export function ticketItems(area: Element): TicketItem[] {
  const out: TicketItem[] = [];
  for (const child of Array.from(area.children)) readNode(child, out);
  return out;
}

/** Breaks a text into lines of at most `width` characters, at spaces where it can. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text.trim();
  while (rest.length > width) {
    const cut = rest.lastIndexOf(' ', width);
    const at = cut > 0 ? cut : width;
    lines.push(rest.slice(0, at).trimEnd());
    rest = rest.slice(at).trimStart();
  }
  if (rest) lines.push(rest);
  return lines;
}

const centred = (text: string, width: number): string =>
  ' '.repeat(Math.max(0, Math.floor((width - text.length) / 2))) + text;

/**
 * A label and its value on one line, the value to the right; a value too long for the line
 * follows the label on lines of its own, right-aligned.
 */
export function rowLines(label: string, value: string, width: number): string[] {
  if (label.length + 1 + value.length <= width)
    return [label + ' '.repeat(width - label.length - value.length) + value];
  return [...wrap(label, width), ...wrap(value, width).map((l) => l.padStart(width))];
}

/** Plain text lines of one item at `width` characters; a barcode is its code. */
export function itemLines(item: TicketItem, width: number): string[] {
  switch (item.kind) {
    case 'row':
      return rowLines(item.label, item.value, width);
    case 'text':
      return wrap(item.text, width).map((l) => centred(l, width));
    case 'rule':
      return ['-'.repeat(width)];
    case 'gap':
      return [''];
    case 'barcode':
      return [centred(item.code, width)];
  }
}

/** The whole ticket as plain text, `width` characters a line (what is shared where no picture can be). */
export function ticketText(items: readonly TicketItem[], width: number): string {
  return items.flatMap((item) => itemLines(item, width)).join('\n');
}

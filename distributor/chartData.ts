/** The sales chart's data rules, apart from the renderer: years, series, colours, amounts. */
import { MONTH_NAMES } from '../shared/months';

export const MONTHS = MONTH_NAMES;

/** Colour of a series by its position within its year. */
export const SERIES_COLOURS: [number, number, number][] = [
  [0, 37, 151],
  [141, 198, 63],
  [43, 224, 253],
  [215, 219, 221],
];

/** The carriers' own pictures, by the series' position (the server's series: three carriers, then the rest). */
export const SERIES_LOGOS = [
  'statics/css/images/telcel.png',
  'statics/css/images/movistar.png',
  'statics/css/images/unefon.png',
  'statics/css/images/bait.png',
];

export const STACKS = ['Base', 'Sensitivity'] as const;

export interface Series {
  label: string;
  /** The series' name without its year. */
  name: string;
  type: 'bar';
  stack: (typeof STACKS)[number];
  backgroundColor: string;
  data: number[];
}

const amount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/**
 * The series of the renderer: the first year (the earlier one: whole-number keys come in
 * rising order) translucent in the stack "Base", the second solid in "Sensitivity"; each
 * label is the series name followed by its year.
 */
export function extraerDatos(
  data: unknown,
  colours: [number, number, number][] = SERIES_COLOURS,
): { years: string[]; series: Series[] } {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { years: [], series: [] };
  const years = Object.keys(data).slice(0, 2);
  const series: Series[] = [];
  years.forEach((year, group) => {
    const byName = (data as Record<string, unknown>)[year];
    if (!byName || typeof byName !== 'object') return;
    Object.entries(byName as Record<string, unknown>)
      .slice(0, colours.length)
      .forEach(([name, values], position) => {
        const [r, g, b] = colours[position];
        const list = Array.isArray(values) ? values : [];
        series.push({
          label: name + year,
          name,
          type: 'bar',
          stack: STACKS[group],
          backgroundColor: `rgba(${r}, ${g}, ${b}, ${group === 0 ? 0.5 : 1})`,
          data: Array.from({ length: 12 }, (_, m) => amount(list[m])),
        });
      });
  });
  return { years, series };
}

/** The amount with a comma between every group of three digits of its whole part: 1050.5 -> 1,050.5. */
export function addCommas(value: number | string): string {
  const [whole, ...rest] = String(value).split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return sign + grouped + (rest.length ? '.' + rest.join('.') : '');
}

/** For the hovered bar's month, the amounts of the hovered year's series, each with its position. */
export function monthAmounts(series: Series[], years: string[], hoveredLabel: string, month: number) {
  const perYear = series.filter((s) => s.stack === STACKS[0]).length;
  const second = years[1] !== undefined && hoveredLabel.endsWith(years[1]) && !hoveredLabel.endsWith(years[0]);
  const group = series.slice(second ? perYear : 0, second ? perYear * 2 : perYear);
  return {
    year: second ? years[1] : years[0],
    rows: group
      .map((s, position) => ({ position, name: s.name, text: s.data[month].toFixed(2) }))
      .filter((r) => r.text !== '0.00')
      .map((r) => ({ ...r, text: addCommas(r.text) })),
  };
}

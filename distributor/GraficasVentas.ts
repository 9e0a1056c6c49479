/**
 * The sales chart: two years of airtime sales month by month, stacked by carrier, with a
 * floating table of the amounts of the hovered column. Loaded with the first "Grafica"
 * reply; only the parts of the renderer a bar chart uses are registered.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  Title,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
  type TooltipModel,
} from 'chart.js';
import { html, join, setHtml } from '../toolkit/html';
import { MONTHS, SERIES_LOGOS, STACKS, addCommas, extraerDatos, monthAmounts, type Series } from './chartData';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Title, Tooltip);

let current: Chart<'bar'> | null = null;
let years: string[] = [];
let table: HTMLTableElement | null = null;

/** The year written upwards near the foot of every month's two columns, on each group's last series. */
const yearLabels: Plugin<'bar'> = {
  id: 'yearLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    const sets = chart.data.datasets as unknown as Series[];
    STACKS.forEach((stack, group) => {
      const last = sets
        .map((s, i) => [s, i] as const)
        .filter(([s]) => s.stack === stack)
        .pop();
      if (!last || years[group] === undefined) return;
      const meta = chart.getDatasetMeta(last[1]);
      ctx.save();
      ctx.fillStyle = '#ffffff';
      ctx.font = '11px sans-serif';
      for (const bar of meta.data) {
        ctx.save();
        ctx.translate(bar.x, chart.height * 0.84);
        ctx.rotate(-Math.PI / 2);
        ctx.fillText(years[group], 0, 4);
        ctx.restore();
      }
      ctx.restore();
    });
  },
};

function floatingTable(): HTMLTableElement {
  if (table) return table;
  table = document.createElement('table');
  table.id = 'chartjs-tooltip';
  table.className = 'chart-tooltip';
  table.hidden = true;
  document.body.append(table);
  return table;
}

function external(context: { chart: Chart; tooltip: TooltipModel<'bar'> }): void {
  const t = floatingTable();
  const { chart, tooltip } = context;
  if (tooltip.opacity === 0 || !tooltip.dataPoints?.length) {
    t.hidden = true;
    return;
  }
  const point = tooltip.dataPoints[0];
  const sets = chart.data.datasets as unknown as Series[];
  const hovered = sets[point.datasetIndex];
  const { year, rows } = monthAmounts(sets, years, hovered?.label ?? '', point.dataIndex);
  setHtml(
    t,
    html`<thead>
        <tr>
          <th colspan="2">${MONTHS[point.dataIndex] ?? ''} ${year}</th>
        </tr>
      </thead>
      <tbody>
        ${join(
          rows.map(
            (r) =>
              html`<tr>
                <td><img src="${SERIES_LOGOS[r.position] ?? ''}" alt="${r.name}" width="15" height="10" /></td>
                <td class="chart-amount">${r.text}</td>
              </tr>`,
          ),
        )}
      </tbody>`,
  );
  const box = chart.canvas.getBoundingClientRect();
  t.style.left = box.left + globalThis.scrollX + tooltip.caretX + 'px';
  t.style.top = box.top + globalThis.scrollY + tooltip.caretY + 'px';
  t.style.padding = tooltip.options.padding + 'px';
  t.hidden = false;
}

const prefersReducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/** Draws the chart of one "Grafica" reply, in place of any chart drawn before. */
export function Generargrafica(data: unknown): Chart<'bar'> | null {
  const canvas = document.getElementById('myChart') as HTMLCanvasElement | null;
  if (!canvas) return null;
  const built = extraerDatos(data);
  years = built.years;
  current?.destroy();
  const area = canvas.parentElement;
  if (area) area.hidden = false;
  const config: ChartConfiguration<'bar'> = {
    type: 'bar',
    data: { labels: [...MONTHS], datasets: built.series as unknown as ChartConfiguration<'bar'>['data']['datasets'] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // Bars that grow into place are motion a user may have asked the system to spare them.
      ...(prefersReducedMotion() && { animation: false as const }),
      plugins: {
        title: { display: true, text: 'Historico de Ventas TAE' },
        legend: { display: false },
        tooltip: { enabled: false, external },
      },
      scales: {
        x: { stacked: true, ticks: { maxRotation: 0, minRotation: 0, autoSkip: true } },
        y: { stacked: true, ticks: { callback: (v) => '$' + addCommas(v) } },
      },
    },
    plugins: [yearLabels],
  };
  current = new Chart(canvas, config);
  // The drawn chart's data, readable from its drawing surface (the browser tests read it there).
  (canvas as HTMLCanvasElement & { chart?: Chart<'bar'> }).chart = current;
  return current;
}

/** The chart drawn last (read by the browser tests). */
export const currentChart = (): Chart<'bar'> | null => current;

/**
 * The measured page: the point of sale's screens with the processed-sales report, fed
 * replies of any size as the server would send them. `window.measure` runs one round.
 */
import '../../../toolkit/theme.css';
import '../../../toolkit/base.css';
import '../../../toolkit/widgets.css';
import '../../../statics/pos.css';
import { State, Pages, Responce, setupPage } from '../../../core/index';
import { html, join, setHtml } from '../../../toolkit/html';
import { buildScreens } from '../../../statics/pos-screens';
import '../../../reports/Procesados';

const ANSWERS = ['Recarga Exitosa', 'Exitosa', 'Numero no valido para recarga', 'Saldo insuficiente'];
const SELLERS = ['Abarrotes La Esquina', 'Cajero Uno', 'Papeleria El Lapiz'];

/** A reply of `n` sales and its totals row, the same every run. */
function reply(n: number): string[][] {
  const rows: string[][] = [];
  for (let i = 0; i < n; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const time = `${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`;
    const type = ['1', '1', '3', '5', '4'][i % 5];
    rows.push([
      String(1048577 + i),
      `2026-05-${day} ${time}`,
      String(5500000000 + ((i * 7919) % 99999999)),
      ANSWERS[i % ANSWERS.length],
      String(20 + (i % 9) * 10),
      String(10000000 + i),
      type === '3' ? 'CFE Luz' : String(1 + (i % 4)),
      SELLERS[i % SELLERS.length],
      'WEB',
      type,
    ]);
  }
  rows.push(['T', String(n * 50)]);
  return rows;
}

const nextPaint = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * Script, style and layout of a change, forced at once (so no wait for the display's next
 * frame blurs the figure); the page then paints before the next change.
 */
async function timed(run: () => void): Promise<number> {
  const t0 = performance.now();
  run();
  void document.body.getBoundingClientRect().height;
  const t = performance.now() - t0;
  await nextPaint();
  return t;
}

const plainArea = document.createElement('div');

/** The plain way: every one of the rows laid out in one ordinary table. */
function plainTable(rows: string[][]): void {
  setHtml(
    plainArea,
    html`<table class="ui-table">
      <tbody>
        ${join(
          rows.map(
            (r) =>
              html`<tr>
                ${join([1, 2, 3, 4, 5, 7, 8].map((i) => html`<td>${r[i]}</td>`))}
              </tr>`,
          ),
        )}
      </tbody>
    </table>`,
  );
}

const filterBox = () => document.querySelector<HTMLInputElement>('#ProcesadosPage [data-name=filtro]')!;

function type(text: string): void {
  const box = filterBox();
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

/** What is typed and then taken back, one key at a time. */
const WORD = 'exitosa 55';

async function measure(big: number, plainBig: boolean): Promise<Record<string, number | number[]>> {
  const small = reply(100);
  const large = reply(big);
  plainArea.replaceChildren();
  const plainLarge = plainBig ? await timed(() => plainTable(large)) : 0;
  plainArea.replaceChildren();
  const plain100 = await timed(() => plainTable(small));
  plainArea.replaceChildren();
  await nextPaint();
  const report100 = await timed(() => Responce.TB_Procesados(small));
  const reportBig = await timed(() => Responce.TB_Procesados(large));
  const keys: number[] = [];
  for (let i = 1; i <= WORD.length; i++) keys.push(await timed(() => type(WORD.slice(0, i))));
  for (let i = WORD.length - 1; i >= 0; i--) keys.push(await timed(() => type(WORD.slice(0, i))));
  const shownRows = document.querySelectorAll('#ProcesadosPage tbody tr:not(.ui-vt-pad)').length;
  return { plainLarge, plain100, report100, reportBig, keys, shownRows };
}

State.MovilDevice = false;
buildScreens(document.getElementById('app')!);
document.getElementById('app')!.append(plainArea);
setupPage(document);
Pages.Procesados!();
/** Shows a reply of `n` sales, for a look at the table. */
const load = (n: number): void => Responce.TB_Procesados(reply(n));
Object.assign(window, { measure, load });
document.documentElement.dataset.ready = '';

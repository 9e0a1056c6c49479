/**
 * The latest-sales table of the top-up screen: exactly the rows of the last "TB_Ultimas"
 * reply. The folio of a successful sale reprints its ticket.
 */
import { Pesos } from '../core/util';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { refreshTable } from '../toolkit/table';
import { hasReprint, isMessageRow, isSuccessful, reprint, saleFields, splitProductCode } from './sale';
import { carrierOf, type CarrierMap } from './recargaTicket';

const COLUMNS = 6;
const COLOUR = /^#[0-9a-f]{6}$/i;

/** The time of day: what follows the first blank of "date time". */
const timeOf = (when: string | undefined): string => {
  const text = when ?? '';
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(blank + 1);
};

/** The carrier whose colour and name mark the number: carrier sales (types "1" and "2") only. */
function numberCarrier(f: string[], carriers: CarrierMap) {
  if (f[9] !== '1' && f[9] !== '2') return undefined;
  const c = carrierOf(carriers, splitProductCode(f[6]).carrier);
  return c && COLOUR.test(c.Color) ? c : undefined;
}

function row(f: string[], i: number, carriers: CarrierMap): SafeHtml {
  if (isMessageRow(f))
    return html`<tr class="tb-msg">
      <td colspan="${COLUMNS}">${f[1] ?? ''}</td>
    </tr>`;
  const ok = isSuccessful(f);
  const carrier = numberCarrier(f, carriers);
  const number = carrier
    ? html`<b class="tb-num" data-color="${carrier.Color}" title="${carrier.Name}">${f[2] ?? ''}</b>`
    : html`<b class="tb-num">${f[2] ?? ''}</b>`;
  const folio =
    ok && hasReprint(f)
      ? html`<a href="#" class="tb-folio" data-row="${i}"><b>${f[5] ?? ''}</b></a>`
      : html`${f[5] ?? ''}`;
  return html`<tr>
    <td>${timeOf(f[1])}</td>
    <td>${number}</td>
    <td>${ok ? html`<b>${f[3]}</b>` : (f[3] ?? '')}</td>
    <td>$ ${Pesos(f[4] ?? '')}</td>
    <td>${folio}</td>
    <td>${f[8] ?? ''}</td>
  </tr>`;
}

/** The last list received: a table built later (the screen not yet opened) shows it too. */
let latest: unknown = [];

/** Rebuilds the table body from a list of sale records (lists or comma-joined texts). */
export function TB_Ultimas(list: unknown, carriers: CarrierMap): void {
  latest = list;
  const body = document.getElementById('TB_Ultimas');
  if (!body) return;
  const records = (Array.isArray(list) ? list : []).map(saleFields);
  setHtml(body, join(records.map((f, i) => row(f, i, carriers))));
  for (const b of body.querySelectorAll<HTMLElement>('.tb-num[data-color]')) b.style.color = b.dataset.color!;
  // Each link hands its own record to the reprint, not a text to be split again.
  for (const a of body.querySelectorAll<HTMLAnchorElement>('a.tb-folio')) {
    const record = records[Number(a.dataset.row)];
    a.addEventListener('click', (e) => {
      e.preventDefault();
      reprint(record);
    });
  }
  const table = body.closest('table');
  if (table) {
    refreshTable(table);
    // A message spans the whole row: it has no column to be labelled with.
    for (const cell of body.querySelectorAll('tr.tb-msg > td')) cell.setAttribute('data-label', '');
  }
}

/** Draws the last list received into a table that has just been built. */
export const redrawLatest = (carriers: CarrierMap): void => TB_Ultimas(latest, carriers);

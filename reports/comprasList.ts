/**
 * The purchase list ("T_Compras"): groups by title, one item per purchase with its status
 * badge and, for an invoiced one, the invoice with its PDF and XML links.
 */
import { GetHost, Pesos } from '../core/util';
import { enhance } from '../toolkit/enhance';
import { html, setHtml, type SafeHtml } from '../toolkit/html';
import { orderedKeys } from './fields';

interface Deposit {
  cta?: unknown;
  fecha?: unknown;
  hora?: unknown;
  monto?: unknown;
  aut?: unknown;
  suc?: unknown;
}
interface Detail {
  deposito?: Deposit;
  rfc?: unknown;
  comentario?: unknown;
}

/** [purchase id, time, detail, document id, status, invoice [amount, receiver, UUID]?]. */
export type Purchase = [unknown, unknown, Detail?, unknown?, unknown?, unknown[]?];

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const record = <T>(v: unknown): T => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : ({} as T));

/** The groups of a reply in the order shown, each with its purchases. */
export function groupsOf(value: unknown): [string, Purchase[]][] {
  const map = record<Record<string, unknown>>(value);
  return orderedKeys(map).map((title) => {
    const list = map[title];
    return [title, Array.isArray(list) ? (list.filter(Array.isArray) as Purchase[]) : []];
  });
}

/** The status line: credited, pending or rejected with the remark; other statuses show nothing. */
export function statusLine(status: unknown, remark: unknown): SafeHtml {
  switch (text(status)) {
    case '1':
      return html`<b class="cp-credited">Abonado</b>`;
    case '2':
      return html`<span class="cp-badge cp-pending">Pendiente ${text(remark)}</span>`;
    case '0':
      return html`<span class="cp-badge cp-rejected">Rechazado ${text(remark)}</span>`;
    default:
      return html``;
  }
}

/** The address of an invoice document: its id, its kind and its UUID as the download name. */
export const documentUrl = (id: unknown, kind: 'pdf' | 'xml', uuid: unknown): string =>
  GetHost() + 'Ajax_Web.php?' + new URLSearchParams({ id: text(id), t: kind, name: text(uuid) }).toString();

const invoiceColumn = (docId: unknown, invoice: unknown[]): SafeHtml => {
  const [amount, receiver, uuid] = invoice;
  return html`<div class="cp-col cp-invoice">
    <p><b>Factura</b></p>
    <p>
      Monto: <b>$ ${Pesos(text(amount))}</b>
      <span class="cp-docs">
        <a href="${documentUrl(docId, 'pdf', uuid)}" class="cp-doc" data-doc>PDF</a>
        <a href="${documentUrl(docId, 'xml', uuid)}" class="cp-doc" data-doc>XML</a>
      </span>
    </p>
    <p>Receptor: ${text(receiver)}</p>
    <p>UUID: ${text(uuid)}</p>
  </div>`;
};

function item(p: Purchase): SafeHtml {
  const [id, time, detailValue, docId, status, invoiceValue] = p;
  const detail = record<Detail>(detailValue);
  const dep = record<Deposit>(detail.deposito);
  const invoice = Array.isArray(invoiceValue) && invoiceValue.length > 0 ? invoiceValue : null;
  const suc = text(dep.suc);
  return html`<li data-icon="false" class="cp-item${invoice ? ' cp-two' : ''}">
    <div class="cp-col">
      <p>ID: <b>${text(id)}</b> Hora: ${text(time)}</p>
      <p class="cp-status">${statusLine(status, detail.comentario)}</p>
      <p>Cuenta: ${text(dep.cta)} Fecha: ${text(dep.fecha)} ${text(dep.hora)}</p>
      <p>
        Monto: <b>$ ${Pesos(text(dep.monto))}</b> ${suc ? `Suc: ${suc} ` : ''}Aut: ${text(dep.aut)} Rfc:
        ${text(detail.rfc)}
      </p>
    </div>
    ${invoice ? invoiceColumn(docId, invoice) : ''}
  </li>`;
}

/** More records than this give the list its search box. */
const FILTER_FROM = 6;

export function purchaseList(value: unknown): SafeHtml {
  const groups = groupsOf(value);
  const total = groups.reduce((n, [, list]) => n + list.length, 0);
  return html`<ul
    data-widget="list"
    data-icon="false"
    class="cp-list"
    ${total > FILTER_FROM ? html`data-filter="true"` : ''}
  >
    ${groups.map(
      ([title, list]) =>
        html`<li data-role="divider">${title} <span class="ui-count">${list.length}</span></li>
          ${list.map(item)}`,
    )}
  </ul>`;
}

/** Replaces the results area with the list. */
export function T_Compras(value: unknown): void {
  const area = document.getElementById('ComprasResult');
  if (!area) return;
  setHtml(area, purchaseList(value));
  enhance(area);
}

/** The invoice links are downloads: list anchors do not navigate, so they open a new view. */
export function openDocument(e: Event): boolean {
  const a = (e.target as Element).closest?.<HTMLAnchorElement>('a[data-doc]');
  if (!a) return false;
  e.preventDefault();
  globalThis.open(a.href, '_blank', 'noopener');
  return true;
}

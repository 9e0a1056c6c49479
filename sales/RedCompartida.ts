/**
 * Packages of the shared-network operators: a grid of operators, the operator's package
 * list and the sale form on the dialog page, one confirmation, and the ticket with the
 * number's barcode (shown again, unchanged, as the reprint).
 */
import { Menu, Sound } from '../core/menu';
import { actionField } from '../core/encode';
import { Pesos } from '../core/util';
import { Vpage } from '../core/screens';
import { FORM, Pages, Responce, activePage } from '../core/registry';
import { Popup } from '../core/popup';
import { html } from '../toolkit/html';
import { Reprints, saleFields, showTicket, splitProductCode, type SaleRecord } from './sale';
import { drawShownBarcode, rechargeTicket } from './recargaTicket';
import {
  checkedNumber,
  confirmPackage,
  entryOf,
  field,
  fillGridOnce,
  formHead,
  gridOf,
  noLongerOffered,
  numberField,
  orderedKeys,
  sendAndClearNumber,
  showDialogPage,
  showProductList,
  storedList,
} from './salePage';
import { CATALOGUES, catalogueReplies } from './catalogues';

export interface NetworkProduct {
  /** The operator's brand name. */
  Name: string;
  Desc: string;
  Vig: string;
  /** Price in pesos: the amount of the sale. */
  Costo: number | string;
  /** The operator's customer-service number. */
  Call: string;
}
/** Operator key -> product key -> product. */
export type NetworkCatalogue = Record<string, Record<string, NetworkProduct>>;

const FORM_ID = 'ConfirmarRedCompartida';

/** Our own picture of an operator (not the static host's). */
const image = (operator: string): string => 'statics/css/RedCompartida/' + encodeURIComponent(operator) + '.png';

const productsOf = (operator: string): Record<string, NetworkProduct> =>
  entryOf(RedCompartida.Productos, operator) ?? {};
const productOf = (operator: string, key: string): NetworkProduct | undefined => entryOf(productsOf(operator), key);

/** The stored catalogue becomes the one in memory: a ticket shown before the screen was opened in this run needs it too. */
const takeStored = (): void =>
  void (RedCompartida.Productos = storedList<Record<string, NetworkProduct>>('RedCompartida', 'Productos'));

function Create(): void {
  takeStored();
  const tiles = orderedKeys(RedCompartida.Productos).map((k) => {
    const first = Object.values(productsOf(k))[0];
    return { key: k, src: image(k), label: first?.Name ?? k };
  });
  fillGridOnce(gridOf('RedCompartidaPage', 'RedCompartida'), tiles, RedCompartida.showList);
  Vpage('RedCompartidaPage');
}

function showList(operator: string): void {
  const products = productsOf(operator);
  const keys = orderedKeys(products);
  if (keys.length === 0) {
    noLongerOffered('El operador');
    return;
  }
  const entries = keys.map((k) => ({ key: k, heading: products[k].Desc, detail: products[k].Vig }));
  showProductList(products[keys[keys.length - 1]].Name, image(operator), entries, (k) =>
    RedCompartida.Confirmar(operator, k),
  );
}

function Confirmar(operator: string, key: string): void {
  const p = productOf(operator, key);
  if (!p) {
    noLongerOffered('El paquete');
    return;
  }
  showDialogPage(
    p.Name,
    html`<form id="${FORM_ID}" class="ui-form sale-form" autocomplete="off" novalidate>
      ${actionField('REDCOMPARTIDA')}
      <input type="hidden" name="C" value="${operator}" />
      <input type="hidden" name="pro" value="${key}" />
      <input type="hidden" name="monto" value="${String(p.Costo)}" />
      ${formHead(image(operator), p.Desc, `Vigencia: ${p.Vig}, Costo: $ ${Pesos(String(p.Costo))}`)}
      ${numberField('Ingrese Numero')}
      <button type="submit" data-theme="e">Confirmar Paquete</button>
    </form>`,
  );
}

function ConfirmarRedCompartida(f: HTMLFormElement): void {
  const p = productOf(field(f, 'C').value, field(f, 'pro').value);
  const number = checkedNumber(f, p, 'El paquete');
  if (number !== null && p) confirmPackage(number, p, RedCompartida.Procesar);
}

function Procesar(): void {
  sendAndClearNumber(document.getElementById(FORM_ID) as HTMLFormElement | null);
}

function Ticket(record: SaleRecord | string): void {
  const f = saleFields(record);
  takeStored();
  const { carrier: operator, product: key } = splitProductCode(f[6]);
  const p = key ? productOf(operator, key) : undefined;
  // A product gone from the catalogue leaves only its operator's key to name it.
  Popup.C_Dialog = true;
  showTicket(
    'Recarga Exitosa',
    rechargeTicket(f, {
      name: p ? p.Name : operator,
      product: p,
      foot: p ? `marca sin Costo desde tu ${p.Name.toUpperCase()}: ${p.Call}` : '',
      barcode: true,
    }),
  );
  drawShownBarcode();
}

export const RedCompartida = {
  /** Operator key -> products, in memory; the store's section "RedCompartida" persists it. */
  Productos: {} as NetworkCatalogue,
  Create,
  showList,
  Confirmar,
  Procesar,
  Ticket,
  reprintTicket: (record: SaleRecord | string) => RedCompartida.Ticket(record),
};

Pages.RedCompartida = () => RedCompartida.Create();
activePage.RedCompartidaPage = () => Menu.Gen();
FORM[FORM_ID] = ConfirmarRedCompartida;
Reprints['5'] = RedCompartida.reprintTicket;

catalogueReplies({
  ...CATALOGUES.RedCompartida,
  take: (list) => (RedCompartida.Productos = list as NetworkCatalogue),
});
Responce.RedCompartida = (value) => {
  Sound('exito');
  RedCompartida.Ticket(value as SaleRecord | string);
};

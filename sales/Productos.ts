/**
 * Digital products (gift cards, subscriptions...) from the built-in catalogue: a grid of
 * brands, the brand's product list and the sale form on the dialog page, one confirmation,
 * and the sale ticket with the server's foot text. Loaded on first use, not with the page.
 */
import { Pesos } from '../core/util';
import { actionField } from '../core/encode';
import { Vpage } from '../core/screens';
import { FORM, Pages, Responce, activePage } from '../core/registry';
import { Popup } from '../core/popup';
import { Menu } from '../core/menu';
import { html } from '../toolkit/html';
import { Reprints, heading, line, money, once, saleFields, showTicket, thanks, ticket, type SaleRecord } from './sale';
import {
  checkedNumber,
  field,
  fillGridOnce,
  formHead,
  gridOf,
  noLongerOffered,
  numberField,
  sendAndClearNumber,
  showDialogPage,
  showProductList,
} from './salePage';
import { DIGITAL_PRODUCTS, findDigitalProduct, type DigitalCatalogue } from '../shared/productosList';

/** The sale ticket of a "Productos" reply. */
export interface ProductTicket {
  fecha: string;
  id: string;
  desc: string;
  aut: string;
  resp: string;
  numero: string;
  /** Formatted by the server. */
  monto: string;
  oper: string;
  /** Foot text of the server (the redeem code); may be empty or absent. */
  strpie?: string;
}

/**
 * Joins three places that must agree: the id in the form's markup, the submit handler's key in
 * `FORM`, and the look-up in Procesar.
 */
const FORM_ID = 'ConfirmarProductos';

/**
 * The brand key doubles as the file name: XBOXGP gives statics/css/Productos/XBOXGP.jpg.
 */
const image = (brand: string): string => 'statics/css/Productos/' + encodeURIComponent(brand) + '.jpg';

/**
 * Searches the list held by `Productos` at the time of the call, so the form and its submit use
 * the same source.
 */
const find = (code: string) => findDigitalProduct(code, Productos.List);

/**
 * Opens the brand grid. A tile is labelled with the name of the brand's first product, or with the
 * brand key when the brand has no products.
 */
function Create(): void {
  const tiles = Object.keys(Productos.List).map((b) => ({
    key: b,
    src: image(b),
    label: Object.values(Productos.List[b])[0]?.name ?? b,
  }));
  // `Productos.showList` is read when the page is opened, not while the module loads, which is why
  // the object can be declared further down.
  fillGridOnce(gridOf('ProductosPage', 'Productos'), tiles, Productos.showList);
  Vpage('ProductosPage');
}

/**
 * Shows one brand's products, and a choice there leads to Confirmar with the product's code. An
 * unknown or empty brand leaves the screen as it is.
 */
function showList(brand: string): void {
  // Only the list's own keys count: a key such as "toString" would otherwise find an inherited
  // function instead of products.
  const products = Object.prototype.hasOwnProperty.call(Productos.List, brand) ? Productos.List[brand] : {};
  const codes = Object.keys(products);
  if (codes.length === 0) return;
  const entries = codes.map((c) => ({ key: c, heading: products[c].desc }));
  // The title is the name of the last product, while the grid's tile uses the first, so the two
  // differ when a brand's products have different names. The index is valid because an empty brand
  // has already returned.
  showProductList(products[codes[codes.length - 1]].name, image(brand), entries, Productos.Confirmar);
}

/**
 * Builds the sale form for one code. Code, price and description travel as hidden fields, so the
 * request is the form itself plus the number the seller types.
 */
function Confirmar(code: string): void {
  const found = find(code);
  if (!found) {
    noLongerOffered('El producto');
    return;
  }
  const { brand, product: p } = found;
  showDialogPage(
    p.name,
    html`<form id="${FORM_ID}" class="ui-form sale-form" autocomplete="off" novalidate>
      ${actionField('VENTAPRODUCTOS_APP')}
      <input type="hidden" name="pro" value="${code}" />
      <input type="hidden" name="Monto" value="${p.costo}" />
      <input type="hidden" name="Desc" value="${p.desc}" />
      ${formHead(image(brand), p.desc, `Costo: $ ${Pesos(p.costo)}`)} ${numberField('Ingrese Numero')}
      <button type="submit" data-theme="e">Confirmar Paquete</button>
    </form>`,
  );
}

/**
 * Looks the product up again from the hidden code, so what the popup shows comes from the
 * catalogue and not from the form's other fields. A null number ends the sale attempt here;
 * nothing is sent before the popup's OK button runs Procesar.
 */
function ConfirmarProductos(f: HTMLFormElement): void {
  const found = find(field(f, 'pro').value);
  const number = checkedNumber(f, found, 'El producto');
  if (number === null || !found) return;
  const p = found.product;
  Popup.Confirm(
    html`<div class="rc-banner">
      <p><b>${p.desc}</b></p>
      <div class="rc-big">${number}</div>
      <div class="rc-big">$ ${Pesos(p.costo)}</div>
      <p class="rc-warn"><b>(*) NO podra ser reversado</b></p>
      <p>ESTAS SEGURO DE COMPRAR EL PRODUCTO?</p>
    </div>`,
    {
      title: 'Confirmar Paquete',
      txtclose: 'Corregir',
      txtOK: 'Procesar Venta',
      funcionOK: once(Productos.Procesar),
      sending: 'Enviando venta...',
    },
  );
}

/**
 * The popup's callback gets no form, so it is found again by its id; the result may be null when
 * the dialog page no longer holds it.
 */
function Procesar(): void {
  sendAndClearNumber(document.getElementById(FORM_ID) as HTMLFormElement | null);
}

/**
 * Draws the ticket of a sale just made. The server's amount is printed as it came, unlike in
 * reprintTicket, which passes the stored amount through `money`.
 */
function Ticket(t: ProductTicket): void {
  // An absent foot text, or one that is not text, is treated like an empty one, and the notice is
  // left out.
  const foot = typeof t.strpie === 'string' ? t.strpie : '';
  showTicket(
    'Venta Exitosa',
    ticket([
      heading('Ticket Venta de Productos'),
      line('Fecha:', t.fecha, { bold: 'value' }),
      line('Transaccion #:', t.id, { gap: true }),
      line('Producto:', t.desc, { bold: 'value' }),
      line('Autorizacion #:', t.aut, { bold: 'value' }),
      line('Respuesta:', t.resp),
      line('Numero:', t.numero, { bold: 'value' }),
      line('Monto:', '$ ' + t.monto, { bold: 'both' }),
      line('Vendedor:', t.oper, { gap: true }),
      foot ? html`<div class="center tk-notice">${foot}</div>` : html``,
      thanks('¡ Gracias por su Compra !'),
    ]),
  );
}

/**
 * Draws the ticket again from a stored sale, whose fields are known by position: 0 transaction, 1
 * date, 2 number, 3 answer, 4 amount, 5 authorization, 6 product, 7 seller. It prints no foot
 * text.
 */
function reprintTicket(record: SaleRecord | string): void {
  const f = saleFields(record);
  showTicket(
    'Reimprimir ticket',
    ticket([
      heading('Ticket Venta de Productos'),
      line('Fecha:', f[1], { bold: 'value' }),
      line('Transaccion #:', f[0], { gap: true }),
      line('Producto:', f[6], { bold: 'value' }),
      line('Autorizacion #:', f[5], { bold: 'value' }),
      line('Respuesta:', f[3]),
      line('Numero:', f[2], { bold: 'value' }),
      line('Monto:', money(f[4]), { bold: 'both' }),
      line('Vendedor:', f[7], { gap: true }),
      thanks('¡ Gracias por su Compra !'),
    ]),
  );
}

/**
 * The functions above reach each other and the list through this object, so a member replaced here
 * takes effect at their next call. The reprint entry below is different: it keeps the function it
 * was given at load.
 */
export const Productos = {
  /** Brand key -> product code -> product; fixed while the app runs. */
  List: DIGITAL_PRODUCTS as DigitalCatalogue,
  Create,
  showList,
  Confirmar,
  Procesar,
  Ticket,
  reprintTicket,
};

Pages.Productos = () => Productos.Create();
activePage.ProductosPage = () => Menu.Gen();
FORM[FORM_ID] = ConfirmarProductos;
Reprints['4'] = Productos.reprintTicket;
// The reply is handled only if it carries a ticket object; null, a plain text or {} shows nothing.
// The ticket's fields are not checked one by one.
Responce.Productos = (value) => {
  const v = value as { Ticket?: unknown } | null;
  if (v && typeof v === 'object' && v.Ticket && typeof v.Ticket === 'object')
    Productos.Ticket(v.Ticket as ProductTicket);
};

/**
 * The top-up ticket (sale and reprint) and its barcode. Composition is pure: it reads
 * the record and the catalogues it is given, so tests and reprints share it.
 */
import { html, type SafeHtml } from '../toolkit/html';
import { heading, line, money, splitProductCode, thanks, ticket, type SaleRecord } from './sale';

export interface CarrierRecord {
  Name: string;
  Color: string;
  Montos: (number | string)[];
  Call: string;
}
export type CarrierMap = Record<string, CarrierRecord>;

export interface ProductInfo {
  Desc?: unknown;
  Vig?: unknown;
}
export type ProductMap = Record<string, ProductInfo>;

/** Where the product lines of a carrier's packages come from. */
export interface ProductSources {
  /** Packages of carrier "1" (the stored package catalogue). */
  paquetes: ProductMap;
  /** Products of carrier "19". */
  altan: ProductMap;
}

const own = <T>(map: Record<string, T> | undefined, key: string): T | undefined =>
  map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

export function productOf(code: string | undefined, sources: ProductSources): ProductInfo | undefined {
  const { carrier, product } = splitProductCode(code);
  if (!product) return undefined;
  if (carrier === '1') return own(sources.paquetes, product);
  if (carrier === '19') return own(sources.altan, product);
  return undefined;
}

export const carrierOf = (carriers: CarrierMap, key: string): CarrierRecord | undefined => {
  const c = own(carriers, key);
  return c && typeof c.Name === 'string' ? c : undefined;
};

export const BARCODE_CLASS = 'tk-barcode';

/** The ticket of a top-up or package sale; `barcode` false for a reprint. */
export function topUpTicket(f: SaleRecord, carriers: CarrierMap, sources: ProductSources, barcode: boolean): SafeHtml {
  const key = splitProductCode(f[6]).carrier;
  const carrier = carrierOf(carriers, key);
  return rechargeTicket(f, {
    name: carrier ? carrier.Name : key,
    product: productOf(f[6], sources),
    // Without the carrier in today's catalogue there is no service number to print.
    foot: carrier ? `marca sin costo desde tu ${carrier.Name.toUpperCase()}: ${carrier.Call}` : '',
    barcode,
  });
}

export interface RechargeTicketParts {
  /** Shown upper-cased after "Carrier:". */
  name: string;
  product?: ProductInfo;
  /** The end of the foot text ("marca sin costo desde tu TELCEL: *264"); none when empty. */
  foot: string;
  barcode: boolean;
}

/** The electronic-recharge ticket of carriers and shared-network operators. */
export function rechargeTicket(f: SaleRecord, t: RechargeTicketParts): SafeHtml {
  const parts: SafeHtml[] = [
    heading('Ticket de Recarga Electronica'),
    line('Fecha:', f[1], { bold: 'value' }),
    line('Transaccion #:', f[0], { gap: true }),
    line('Carrier:', t.name.toUpperCase(), { bold: 'value' }),
    line('Respuesta:', f[3]),
    line('Numero:', f[2], { bold: 'value' }),
    line('Monto:', money(f[4])),
  ];
  if (t.product) parts.push(line('Tipo: ', t.product.Desc ?? ''), line('Vigencia: ', t.product.Vig ?? ''));
  parts.push(line('Autorizacion #:', f[5], { bold: 'value' }), line('Vendedor:', f[7], { gap: true }));
  if (t.foot)
    parts.push(
      html`<div class="center tk-small">
        Estimado cliente las Vigencias y/o MB incluidos pueden cambiar sin previo aviso, para cualquier duda o
        aclaracion ${t.foot}
      </div>`,
    );
  if (t.barcode)
    parts.push(
      html`<div class="center tk-code">
        <svg
          class="${BARCODE_CLASS}"
          data-code="${f[2] ?? ''}"
          role="img"
          aria-label="Código de barras ${f[2] ?? ''}"
        ></svg>
      </div>`,
    );
  parts.push(thanks('¡ Gracias por su Compra !'));
  return ticket(parts);
}

/** Draws the barcode of the ticket being shown, if it has one. */
export function drawShownBarcode(): void {
  const svg = document.querySelector<SVGSVGElement>(`#MensajeArea .${BARCODE_CLASS}`);
  if (svg) void drawBarcode(svg);
}

type Renderer = typeof import('jsbarcode');
let renderer: Promise<Renderer> | null = null;

/** The barcode renderer, fetched on first use (it is not needed before the first sale). */
export function loadBarcode(): Promise<Renderer> {
  renderer ??= import('jsbarcode').then((m) => (m.default ?? m) as Renderer);
  renderer.catch(() => (renderer = null));
  return renderer;
}

/**
 * Draws the number of `svg`'s data-code in Code 128: narrowest bar 3 px, bars 30 px high,
 * no text; then stretches the picture to the ticket's width.
 */
export async function drawBarcode(svg: SVGSVGElement): Promise<void> {
  const code = svg.dataset.code ?? '';
  let ok = false;
  try {
    const JsBarcode = await loadBarcode();
    JsBarcode(svg, code, { format: 'CODE128', width: 3, height: 30, displayValue: false, valid: (v) => (ok = v) });
  } catch {
    ok = false;
  }
  if (!ok) {
    svg.replaceChildren();
    svg.setAttribute('hidden', '');
    return;
  }
  svg.setAttribute('width', '100%');
  svg.setAttribute('preserveAspectRatio', 'none');
}

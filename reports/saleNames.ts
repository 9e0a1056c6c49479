/**
 * The name of what a sale sold, as its ticket writes it, for field 6 of a sale record
 * (a carrier-product code for carrier and shared-network sales). The catalogues are read
 * from the store, where every catalogue reply is kept, so the name does not depend on
 * which sale screens were opened in this run.
 */
import { App_DB, State } from '../core/index';
import { productOf, type CarrierMap, type ProductMap } from '../sales/recargaTicket';
import { splitProductCode, type SaleRecord } from '../sales/sale';

interface NetworkProduct {
  Name?: unknown;
  Desc?: unknown;
}

const own = <T>(map: unknown, key: string): T | undefined =>
  map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key)
    ? (map as Record<string, T>)[key]
    : undefined;

const stored = <T>(section: string, field: string): T | undefined => own<T>(own(App_DB.doc(), section), field);

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The name and, for a package, its description (or its key when the catalogue lost it). */
const withProduct = (name: string, product: string, desc: string): string =>
  product ? `${name} - ${desc || product}` : name;

function carrierSaleName(code: string): string {
  const { carrier, product } = splitProductCode(code);
  const name = textOf(own<{ Name?: unknown }>(stored<CarrierMap>('Recarga', 'Carrier'), carrier)?.Name) || carrier;
  const altan = State.Objetos.AltanProductos;
  const sources = {
    paquetes: stored<ProductMap>('Paquetes', 'Productos') ?? {},
    altan: altan && typeof altan === 'object' ? (altan as ProductMap) : {},
  };
  return withProduct(name, product, textOf(productOf(code, sources)?.Desc));
}

function networkSaleName(code: string): string {
  const { carrier: operator, product } = splitProductCode(code);
  const products = own<Record<string, NetworkProduct>>(stored('RedCompartida', 'Productos'), operator);
  const sold = own<NetworkProduct>(products, product);
  // Every product of an operator carries the operator's brand name.
  const brand = textOf(sold?.Name) || textOf(Object.values(products ?? {})[0]?.Name) || operator;
  return withProduct(brand, product, textOf(sold?.Desc));
}

/** Field 6 of a sale as a name: carrier and shared-network codes named, other sales' names as they came. */
export function soldName(f: SaleRecord): string {
  const code = f[6] ?? '';
  if (f[9] === '1' || f[9] === '2') return carrierSaleName(code);
  if (f[9] === '5') return networkSaleName(code);
  return code;
}

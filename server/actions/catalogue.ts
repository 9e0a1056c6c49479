/**
 * Catalogues and their stamps (Parts 1.2, 2.1, 2.3). A stamp is a hash of the
 * catalogue's content, so any change of a carrier, amount or package changes it
 * and the clients download the catalogue again.
 */
import { createHash } from 'node:crypto';
import type { DB } from '../db/index.js';
import { prepared, type Action } from './types.js';

export interface CarrierRecord {
  Name: string;
  Color: string;
  Montos: number[];
  Call: string;
}
export interface PackageRecord {
  Desc: string;
  Vig: string;
  Costo: number;
  Img: string;
}

const stmts = prepared((db: DB) => ({
  carriers: db.prepare(
    'SELECT key, name, color, montos, call FROM carriers WHERE active = 1 ORDER BY CAST(key AS INTEGER)',
  ),
  packages: db.prepare(
    "SELECT key, descr, vig, costo_cents, img FROM packages WHERE carrier = '1' AND active = 1 ORDER BY pos",
  ),
}));

export function carrierMap(db: DB): Record<string, CarrierRecord> {
  const out: Record<string, CarrierRecord> = {};
  for (const r of stmts(db).carriers.all() as {
    key: string;
    name: string;
    color: string;
    montos: string;
    call: string;
  }[])
    out[r.key] = { Name: r.name, Color: r.color, Montos: JSON.parse(r.montos) as number[], Call: r.call };
  return out;
}

/** The packages of carrier "1" in catalogue order; `Costo` in pesos. */
export function packageMap(db: DB): Record<string, PackageRecord> {
  const out: Record<string, PackageRecord> = {};
  type Row = { key: string; descr: string; vig: string; costo_cents: number; img: string };
  for (const r of stmts(db).packages.all() as Row[])
    out[r.key] = { Desc: r.descr, Vig: r.vig, Costo: r.costo_cents / 100, Img: r.img };
  return out;
}

const stamp = (content: unknown) => createHash('sha1').update(JSON.stringify(content)).digest('hex');

/** The catalogue stamps sent after "login"; later catalogues add their key here. */
export function catalogueStamps(db: DB): Record<string, string> {
  return { RecargaSha: stamp(carrierMap(db)), PaquetesSha: stamp(packageMap(db)) };
}

export const getRecarga: Action<null> = {
  code: 'GET_RECARGA',
  parse: () => null,
  run: ({ db }) => {
    const Carrier = carrierMap(db);
    return { RecargaCarrier: { Sha: stamp(Carrier), Carrier } };
  },
};

export const getTelcel: Action<null> = {
  code: 'GET_TELCEL',
  parse: () => null,
  run: ({ db }) => {
    const Productos = packageMap(db);
    return { PaquetesProductos: { Sha: stamp(Productos), Productos } };
  },
};

export const catalogueActions = [getRecarga, getTelcel];

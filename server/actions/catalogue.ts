/**
 * Catalogues and their stamps. A stamp is a hash of the
 * catalogue's content, so any change of a carrier, amount or package changes it
 * and the clients download the catalogue again.
 */
import { createHash } from 'node:crypto';
import type { DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { type Action } from './types.js';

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
  billers: db.prepare('SELECT key, descr, comn_cents, stref, consulta FROM billers WHERE active = 1 ORDER BY pos'),
  network: db.prepare(
    'SELECT operator, key, name, descr, vig, costo_cents, call FROM network_products WHERE active = 1 ORDER BY pos',
  ),
}));

export interface BillerRecord {
  desc: string;
  /** Commission in pesos. */
  comn: number;
  stref: string;
  consulta: boolean;
}
export interface NetworkProduct {
  Name: string;
  Desc: string;
  Vig: string;
  Costo: number;
  Call: string;
}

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

/** The billers in catalogue order; `comn` in pesos. */
export function billerMap(db: DB): Record<string, BillerRecord> {
  const out: Record<string, BillerRecord> = {};
  type Row = { key: string; descr: string; comn_cents: number; stref: string; consulta: number };
  for (const r of stmts(db).billers.all() as Row[])
    out[r.key] = { desc: r.descr, comn: r.comn_cents / 100, stref: r.stref, consulta: r.consulta === 1 };
  return out;
}

/** Operator key -> product key -> product, in catalogue order; `Costo` in pesos. */
export function networkMap(db: DB): Record<string, Record<string, NetworkProduct>> {
  const out: Record<string, Record<string, NetworkProduct>> = {};
  type Row = {
    operator: string;
    key: string;
    name: string;
    descr: string;
    vig: string;
    costo_cents: number;
    call: string;
  };
  for (const r of stmts(db).network.all() as Row[])
    (out[r.operator] ??= {})[r.key] = {
      Name: r.name,
      Desc: r.descr,
      Vig: r.vig,
      Costo: r.costo_cents / 100,
      Call: r.call,
    };
  return out;
}

const stamp = (content: unknown) => createHash('sha1').update(JSON.stringify(content)).digest('hex');

/** The catalogue stamps sent after "login"; later catalogues add their key here. */
export function catalogueStamps(db: DB): Record<string, string> {
  return {
    RecargaSha: stamp(carrierMap(db)),
    PaquetesSha: stamp(packageMap(db)),
    ServiciosSha: stamp(billerMap(db)),
    RedCompartidaSha: stamp(networkMap(db)),
  };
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

export const getServicios: Action<null> = {
  code: 'GET_SERVICIOS',
  parse: () => null,
  run: ({ db }) => {
    const List = billerMap(db);
    return { ServiciosList: { Sha: stamp(List), List } };
  },
};

export const getRedCompartida: Action<null> = {
  code: 'GET_REDCOMPARTIDA',
  parse: () => null,
  run: ({ db }) => {
    const Productos = networkMap(db);
    return { RedCompartidaProductos: { Sha: stamp(Productos), Productos } };
  },
};

export const catalogueActions = [getRecarga, getTelcel, getServicios, getRedCompartida];

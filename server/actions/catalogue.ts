/**
 * Catalogues and their stamps. A stamp is a hash of the
 * catalogue's content, so any change of a carrier, amount or package changes it
 * and the clients download the catalogue again.
 */
import { createHash } from 'node:crypto';
import { changeMark, type DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { JsonReply, type Action } from './types.js';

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

/**
 * A catalogue built once and kept until the database changes: every login and
 * catalogue request asks for it, and catalogues change seldom.
 */
function cached<T>(build: (db: DB) => T): (db: DB) => T {
  const memo = new WeakMap<DB, { mark: string; value: T }>();
  return (db) => {
    const mark = changeMark(db);
    let m = memo.get(db);
    if (!m || m.mark !== mark) memo.set(db, (m = { mark, value: build(db) }));
    return m.value;
  };
}

function buildCarriers(db: DB): Record<string, CarrierRecord> {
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
function buildPackages(db: DB): Record<string, PackageRecord> {
  const out: Record<string, PackageRecord> = {};
  type Row = { key: string; descr: string; vig: string; costo_cents: number; img: string };
  for (const r of stmts(db).packages.all() as Row[])
    out[r.key] = { Desc: r.descr, Vig: r.vig, Costo: r.costo_cents / 100, Img: r.img };
  return out;
}

/** The billers in catalogue order; `comn` in pesos. */
function buildBillers(db: DB): Record<string, BillerRecord> {
  const out: Record<string, BillerRecord> = {};
  type Row = { key: string; descr: string; comn_cents: number; stref: string; consulta: number };
  for (const r of stmts(db).billers.all() as Row[])
    out[r.key] = { desc: r.descr, comn: r.comn_cents / 100, stref: r.stref, consulta: r.consulta === 1 };
  return out;
}

/** Operator key -> product key -> product, in catalogue order; `Costo` in pesos. */
function buildNetwork(db: DB): Record<string, Record<string, NetworkProduct>> {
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

/** A catalogue and its stamp. */
const withStamp = <T>(build: (db: DB) => T) =>
  cached((db: DB) => {
    const content = build(db);
    return { content, sha: stamp(content) };
  });

const carriers = withStamp(buildCarriers);
const packages = withStamp(buildPackages);
const billers = withStamp(buildBillers);
const network = withStamp(buildNetwork);

export const carrierMap = (db: DB) => carriers(db).content;
export const packageMap = (db: DB) => packages(db).content;
export const billerMap = (db: DB) => billers(db).content;
export const networkMap = (db: DB) => network(db).content;

/** The catalogue stamps sent after "login"; later catalogues add their key here. */
export function catalogueStamps(db: DB): Record<string, string> {
  return {
    RecargaSha: carriers(db).sha,
    PaquetesSha: packages(db).sha,
    ServiciosSha: billers(db).sha,
    RedCompartidaSha: network(db).sha,
  };
}

/** Asked by every point of sale: serialised once per change of the catalogue. */
const recargaReply = cached((db: DB) => {
  const { content: Carrier, sha: Sha } = carriers(db);
  return new JsonReply(JSON.stringify({ RecargaCarrier: { Sha, Carrier } }));
});

export const getRecarga: Action<null> = {
  code: 'GET_RECARGA',
  parse: () => null,
  run: ({ db }) => recargaReply(db),
};

export const getTelcel: Action<null> = {
  code: 'GET_TELCEL',
  parse: () => null,
  run: ({ db }) => {
    const { content: Productos, sha: Sha } = packages(db);
    return { PaquetesProductos: { Sha, Productos } };
  },
};

export const getServicios: Action<null> = {
  code: 'GET_SERVICIOS',
  parse: () => null,
  run: ({ db }) => {
    const { content: List, sha: Sha } = billers(db);
    return { ServiciosList: { Sha, List } };
  },
};

export const getRedCompartida: Action<null> = {
  code: 'GET_REDCOMPARTIDA',
  parse: () => null,
  run: ({ db }) => {
    const { content: Productos, sha: Sha } = network(db);
    return { RedCompartidaProductos: { Sha, Productos } };
  },
};

export const catalogueActions = [getRecarga, getTelcel, getServicios, getRedCompartida];

/**
 * Catalogues and their stamps. A stamp is a hash of the catalogue's content, so any
 * change of a carrier, amount or package changes it and the clients download the
 * catalogue again.
 *
 * Every login and catalogue request asks for them, and catalogues change seldom: each
 * is built once and kept until the engine's change mark moves.
 */
import { createHash } from 'node:crypto';
import type { Engine } from '../db/engine.js';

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

const CARRIERS = 'SELECT key, name, color, montos, call FROM carriers WHERE active = 1 ORDER BY CAST(key AS INTEGER)';
const PACKAGES =
  "SELECT key, descr, vig, costo_cents, img FROM packages WHERE carrier = '1' AND active = 1 ORDER BY pos";
const BILLERS = 'SELECT key, descr, comn_cents, stref, consulta FROM billers WHERE active = 1 ORDER BY pos';
const NETWORK =
  'SELECT operator, key, name, descr, vig, costo_cents, call FROM network_products WHERE active = 1 ORDER BY pos';

/**
 * A value built once per change mark of the engine. Requests that arrive while it is
 * being built share that build; a failed build is not kept.
 */
export function cached<T>(build: (data: Engine) => Promise<T>): (data: Engine) => Promise<T> {
  const memo = new WeakMap<Engine, { mark: string; value: Promise<T> }>();
  return (data) => {
    const mark = data.changeMark('other');
    let m = memo.get(data);
    if (!m || m.mark !== mark) {
      const value = build(data);
      memo.set(data, (m = { mark, value }));
      value.catch(() => {
        if (memo.get(data)?.value === value) memo.delete(data);
      });
    }
    return m.value;
  };
}

async function buildCarriers(data: Engine): Promise<Record<string, CarrierRecord>> {
  const out: Record<string, CarrierRecord> = {};
  type Row = { key: string; name: string; color: string; montos: string; call: string };
  for (const r of await data.all<Row>(CARRIERS))
    out[r.key] = { Name: r.name, Color: r.color, Montos: JSON.parse(r.montos) as number[], Call: r.call };
  return out;
}

/** The packages of carrier "1" in catalogue order; `Costo` in pesos. */
async function buildPackages(data: Engine): Promise<Record<string, PackageRecord>> {
  const out: Record<string, PackageRecord> = {};
  type Row = { key: string; descr: string; vig: string; costo_cents: number; img: string };
  for (const r of await data.all<Row>(PACKAGES))
    out[r.key] = { Desc: r.descr, Vig: r.vig, Costo: r.costo_cents / 100, Img: r.img };
  return out;
}

/** The billers in catalogue order; `comn` in pesos. */
async function buildBillers(data: Engine): Promise<Record<string, BillerRecord>> {
  const out: Record<string, BillerRecord> = {};
  type Row = { key: string; descr: string; comn_cents: number; stref: string; consulta: number };
  for (const r of await data.all<Row>(BILLERS))
    out[r.key] = { desc: r.descr, comn: r.comn_cents / 100, stref: r.stref, consulta: r.consulta === 1 };
  return out;
}

/** Operator key -> product key -> product, in catalogue order; `Costo` in pesos. */
async function buildNetwork(data: Engine): Promise<Record<string, Record<string, NetworkProduct>>> {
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
  for (const r of await data.all<Row>(NETWORK))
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

export interface Stamped<T> {
  content: T;
  sha: string;
}

/** A catalogue and its stamp. */
const withStamp = <T>(build: (data: Engine) => Promise<T>) =>
  cached(async (data): Promise<Stamped<T>> => {
    const content = await build(data);
    return { content, sha: stamp(content) };
  });

export const carriers = withStamp(buildCarriers);
export const packages = withStamp(buildPackages);
export const billers = withStamp(buildBillers);
export const network = withStamp(buildNetwork);

export const carrierMap = async (data: Engine) => (await carriers(data)).content;
export const packageMap = async (data: Engine) => (await packages(data)).content;
export const billerMap = async (data: Engine) => (await billers(data)).content;
export const networkMap = async (data: Engine) => (await network(data)).content;

/** The catalogue stamps sent after "login"; later catalogues add their key here. */
export async function catalogueStamps(data: Engine): Promise<Record<string, string>> {
  const [c, p, b, n] = await Promise.all([carriers(data), packages(data), billers(data), network(data)]);
  return { RecargaSha: c.sha, PaquetesSha: p.sha, ServiciosSha: b.sha, RedCompartidaSha: n.sha };
}

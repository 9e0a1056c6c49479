/**
 * What a sale is checked against before it is reserved: the active carriers and
 * their packages, the billers, and the shared-network operators' packages.
 */
import type { Engine } from '../db/engine.js';

export interface ActiveCarrier {
  name: string;
  /** The carrier's amounts, a JSON list of whole pesos. */
  montos: string;
}

export interface ActivePackage {
  descr: string;
  costo: number;
}

export interface ActiveBiller {
  descr: string;
  comn: number;
  /** 1 when the biller answers balance queries. */
  consulta: number;
}

export interface NetworkProduct {
  name: string;
  descr: string;
  costo: number;
}

const SQL = {
  carrier: 'SELECT name, montos FROM carriers WHERE key = ? AND active = 1',
  pkg: 'SELECT descr, costo_cents AS costo FROM packages WHERE key = ? AND carrier = ? AND active = 1',
  biller: 'SELECT descr, comn_cents AS comn, consulta FROM billers WHERE key = ? AND active = 1',
  networkProduct: `SELECT name, descr, costo_cents AS costo FROM network_products
                    WHERE operator = ? AND key = ? AND active = 1`,
  // A sale told again later names its carrier even if it is no longer offered.
  carrierName: 'SELECT name FROM carriers WHERE key = ?',
  networkName: 'SELECT name FROM network_products WHERE operator = ? AND key = ?',
};

/** Keys a lookup keeps before it starts over (they come from requests). */
const KEPT = 1000;

/**
 * A lookup by key, its answers (none included) kept while the catalogue's change mark stays:
 * every sale checks its offer, and on PostgreSQL a read is a round trip.
 */
function kept<T>(sql: string): (data: Engine, ...key: string[]) => Promise<T | undefined> {
  const memo = new WeakMap<Engine, { mark: string; answers: Map<string, Promise<T | undefined>> }>();
  return (data, ...key) => {
    const mark = data.changeMark('other');
    let m = memo.get(data);
    if (!m || m.mark !== mark || m.answers.size >= KEPT) memo.set(data, (m = { mark, answers: new Map() }));
    const { answers } = m;
    const k = key.join('\u0000');
    let answer = answers.get(k);
    if (!answer) {
      const read = data.get<T>(sql, key);
      answers.set(k, (answer = read));
      // Kept only when read under the mark it is kept for, and never a failure.
      read.then(
        () => data.changeMark('other') !== mark && answers.get(k) === read && answers.delete(k),
        () => answers.get(k) === read && answers.delete(k),
      );
    }
    return answer;
  };
}

export const activeCarrier: (data: Engine, key: string) => Promise<ActiveCarrier | undefined> = kept(SQL.carrier);

export const activePackage: (data: Engine, key: string, carrier: string) => Promise<ActivePackage | undefined> =
  kept(SQL.pkg);

export const activeBiller: (data: Engine, key: string) => Promise<ActiveBiller | undefined> = kept(SQL.biller);

export const networkProduct: (data: Engine, operator: string, key: string) => Promise<NetworkProduct | undefined> =
  kept(SQL.networkProduct);

/** A carrier's name, offered or not (the key itself when it is unknown). */
export async function carrierName(data: Engine, key: string): Promise<string> {
  return (await data.get<{ name: string }>(SQL.carrierName, [key]))?.name ?? key;
}

/** A shared-network package's operator name, offered or not (the operator key when unknown). */
export async function networkName(data: Engine, operator: string, key: string): Promise<string> {
  return (await data.get<{ name: string }>(SQL.networkName, [operator, key]))?.name ?? operator;
}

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

export const activeCarrier = (data: Engine, key: string) => data.get<ActiveCarrier>(SQL.carrier, [key]);

export const activePackage = (data: Engine, key: string, carrier: string) =>
  data.get<ActivePackage>(SQL.pkg, [key, carrier]);

export const activeBiller = (data: Engine, key: string) => data.get<ActiveBiller>(SQL.biller, [key]);

export const networkProduct = (data: Engine, operator: string, key: string) =>
  data.get<NetworkProduct>(SQL.networkProduct, [operator, key]);

/** A carrier's name, offered or not (the key itself when it is unknown). */
export async function carrierName(data: Engine, key: string): Promise<string> {
  return (await data.get<{ name: string }>(SQL.carrierName, [key]))?.name ?? key;
}

/** A shared-network package's operator name, offered or not (the operator key when unknown). */
export async function networkName(data: Engine, operator: string, key: string): Promise<string> {
  return (await data.get<{ name: string }>(SQL.networkName, [operator, key]))?.name ?? operator;
}

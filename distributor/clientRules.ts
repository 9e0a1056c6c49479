/** The rules of client management that need no page: the transfer check and the slider's bounds. */

export const MAX_ASSIGNABLE = 7.5;
export const MIN_COMMISSION = 5;

export interface SliderBounds {
  min: number;
  max: number;
  enabled: boolean;
}

/**
 * The commission slider of a client: from 5 up to the distributor's own commission (at most
 * 7.5). A client above 7.5 keeps its commission, on a slider that cannot move. A distributor
 * whose own commission is below 5 cannot assign any: the slider stays at 5 and cannot move,
 * so its bounds never cross.
 */
export function sliderBounds(own: number | string, client: number | string): SliderBounds {
  const mine = Number(own) || 0;
  const theirs = Number(client) || 0;
  if (theirs > MAX_ASSIGNABLE) return { min: MIN_COMMISSION, max: theirs, enabled: false };
  const max = Math.min(mine, MAX_ASSIGNABLE);
  if (max <= MIN_COMMISSION) return { min: MIN_COMMISSION, max: MIN_COMMISSION, enabled: false };
  return { min: MIN_COMMISSION, max, enabled: true };
}

export interface Refusal {
  field: 'monto' | 'ref';
  /** The alert's lines. */
  message: string[];
}

/**
 * The transfer form's check: a whole amount or one with exactly two decimals, above zero (a
 * minus sign, or zero, would ask the server to take balance back), and a reference of two
 * characters at least.
 */
export function checkTransfer(monto: string, ref: string): Refusal | null {
  const amount = monto.trim();
  if (!/^\d+(\.\d{2})?$/.test(amount))
    return { field: 'monto', message: ['La Cantidad debe ser numerica', 'Ejemplo: 1050 1050.00'] };
  if (!(Number(amount) > 0)) return { field: 'monto', message: ['La Cantidad debe ser mayor a cero'] };
  if (ref.trim().length < 2) return { field: 'ref', message: ['Debe agregar una referencia'] };
  return null;
}

/** A client row (from "Us_list" or "Us_ID") in the layout of the current client: items 2 and 3 left out. */
export const currentLayout = (row: readonly unknown[]): unknown[] => [row[0], row[1], ...row.slice(4)];

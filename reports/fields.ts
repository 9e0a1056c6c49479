/**
 * The address rows of the account forms. Both the account and the purchases modules
 * register them, so either module alone (and any form the server describes) finds them.
 */
import { FD, type FieldDef } from '../core/forms';
import { ESTADOS, ESTADO_PROMPT } from '../shared/estados';

export { ESTADOS };

export const NO_STATE = ESTADO_PROMPT;

// Patterns are read by the platform as whole-value regular expressions: digits are
// written as classes, so no escape can get lost between a text and a pattern.
export const ADDRESS_ROWS: Record<string, FieldDef> = {
  calle: { tp: 'text', st: '* Calle', rq: '1' },
  noExterior: { tp: 'tel', st: '* Numero Exterior', ph: 'Numero o s/n', rq: '1' },
  noInterior: { tp: 'tel', st: 'Numero Interior' },
  colonia: { tp: 'text', st: '* Colonia', rq: '1' },
  municipio: { tp: 'text', st: '* Municipio / Delegacion', rq: '1' },
  estado: { tp: 'select', array: [...ESTADOS] },
  codigoPostal: { tp: 'tel', st: '* Codigo Postal', ph: 'A 5 Digitos', pt: '[0-9]{5}', tt: '5 Numeros', rq: '1' },
  t_fijo: { tp: 'tel', st: '* Telefono Fijo', ph: 'A 10 Digitos', pt: '[0-9]{10}', tt: '10 Numeros', rq: '1' },
  t_celular: { tp: 'tel', st: '* Telefono Celular', ph: 'A 10 Digitos', pt: '[0-9]{10}', tt: '10 Numeros', rq: '1' },
  mail: { tp: 'email', st: '* E-mail', rq: '1' },
};

export function registerAddressRows(): void {
  Object.assign(FD, ADDRESS_ROWS);
}

/** A record given as a list, or as one text with its fields joined by commas. */
export function recordFields(record: unknown): string[] {
  if (typeof record === 'string') return record.split(',');
  if (Array.isArray(record)) return record.map((f) => (f === null || f === undefined ? '' : String(f)));
  return [];
}

/** Keys that are whole numbers first, by value, then the others as received. */
export function orderedKeys(map: object): string[] {
  const keys = Object.keys(map);
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...whole, ...keys.filter((k) => !/^\d+$/.test(k))];
}

/** The content area of a screen. */
export const contentOf = (screenId: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`#${screenId} [data-name=content]`);

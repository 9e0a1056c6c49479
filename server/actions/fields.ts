/** Field checks shared by the actions' parse steps; each throws a UserError naming the field. */
import { UserError } from './types.js';

export function required(value: string | undefined, label: string, max: number): string {
  const v = (value ?? '').trim();
  if (v === '') throw new UserError(`El campo ${label} es obligatorio.`);
  // Spreading the text counts code points rather than UTF-16 units, so an emoji counts as one
  // character towards `max`, not two.
  if ([...v].length > max) throw new UserError(`El campo ${label} admite como maximo ${max} caracteres.`);
  return v;
}

export function digits(value: string | undefined, label: string, exactly: number): string {
  const v = (value ?? '').trim();
  // The pattern is built per call: `exactly` 10 gives ^\d{10}$, so spaces or dashes inside the
  // number are refused, not stripped.
  if (!new RegExp(`^\\d{${exactly}}$`).test(v))
    throw new UserError(`El campo ${label} debe contener ${exactly} digitos.`);
  return v;
}

/** A whole number written as text ("1", "19"). */
export function key(value: string | undefined, label: string): string {
  const v = (value ?? '').trim();
  // The text is returned as typed, so "01" and "1" remain different keys.
  if (!/^\d{1,4}$/.test(v)) throw new UserError(`El campo ${label} no es valido.`);
  return v;
}

/** An amount in pesos ("20", "20.5", "20.50") read into integer cents. */
export function amountCents(value: string | undefined, label: string): number {
  const v = (value ?? '').trim();
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(v);
  if (!m) throw new UserError(`El campo ${label} no es un monto valido.`);
  // Pesos and cents are converted apart, so no fraction is ever multiplied: "20.5" gives 2000 plus
  // "5" padded to "50", 2050; "20" pads nothing to "00".
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // "0" and "0.00" fit the pattern and are stopped here.
  if (cents <= 0) throw new UserError(`El campo ${label} debe ser mayor que cero.`);
  return cents;
}

export function email(value: string | undefined, label: string, max: number): string {
  const v = required(value, label, max);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v)) throw new UserError(`El campo ${label} no es un correo valido.`);
  return v;
}

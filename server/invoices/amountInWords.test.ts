/*
 * Checks the wording of amounts given in cents, from zero up to a thousand million pesos, and the
 * refusal of amounts that cannot be written. The rows sit where Spanish changes form: singular
 * "PESO", "CIEN" against "CIENTO", "MIL" without "UN", and "DE" after whole millions.
 */
import { expect, it } from 'vitest';
import { amountInWords } from './amountInWords.js';

it.each([
  [0, 'CERO PESOS 00/100 M.N.'],
  [100, 'UN PESO 00/100 M.N.'],
  [1, 'CERO PESOS 01/100 M.N.'],
  [1_500, 'QUINCE PESOS 00/100 M.N.'],
  [1_600, 'DIECISÉIS PESOS 00/100 M.N.'],
  [2_100, 'VEINTIÚN PESOS 00/100 M.N.'],
  [2_299, 'VEINTIDÓS PESOS 99/100 M.N.'],
  [3_000, 'TREINTA PESOS 00/100 M.N.'],
  [3_100, 'TREINTA Y UN PESOS 00/100 M.N.'],
  [10_000, 'CIEN PESOS 00/100 M.N.'],
  [10_100, 'CIENTO UN PESOS 00/100 M.N.'],
  [50_000, 'QUINIENTOS PESOS 00/100 M.N.'],
  [100_000, 'MIL PESOS 00/100 M.N.'],
  [100_100, 'MIL UN PESOS 00/100 M.N.'],
  [112_050, 'MIL CIENTO VEINTE PESOS 50/100 M.N.'],
  [2_100_000, 'VEINTIÚN MIL PESOS 00/100 M.N.'],
  [99_999_999, 'NOVECIENTOS NOVENTA Y NUEVE MIL NOVECIENTOS NOVENTA Y NUEVE PESOS 99/100 M.N.'],
  [100_000_000, 'UN MILLÓN DE PESOS 00/100 M.N.'],
  [100_000_100, 'UN MILLÓN UN PESOS 00/100 M.N.'],
  [100_100_000, 'UN MILLÓN MIL PESOS 00/100 M.N.'],
  [200_000_000, 'DOS MILLONES DE PESOS 00/100 M.N.'],
  [123_456_789, 'UN MILLÓN DOSCIENTOS TREINTA Y CUATRO MIL QUINIENTOS SESENTA Y SIETE PESOS 89/100 M.N.'],
  [100_000_000_000, 'MIL MILLONES DE PESOS 00/100 M.N.'],
])('%i cents: %s', (cents, text) => {
  expect(amountInWords(cents)).toBe(text);
});

// The first three fail the check on cents; 1e14 is a safe integer and passes it, but makes 1e12
// pesos, which cardinal() refuses.
it.each([-1, 1.5, Number.NaN, 1e14])('%s cents is refused, never written wrong', (cents) => {
  expect(() => amountInWords(cents)).toThrow(RangeError);
});

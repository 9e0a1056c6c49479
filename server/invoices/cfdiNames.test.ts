/** Every code the forms offer prints with its catalogue name: the form's text, accents restored. */
import { expect, it } from 'vitest';
import { FORMAS_PAGO_DEPOSITO, FORMAS_PAGO_TARJETA, REGIMENES, USOS_CFDI } from '../../shared/fiscal.js';
import { FORMA_PAGO_NAMES, named, REGIMEN_NAMES, USO_CFDI_NAMES } from './cfdiNames.js';

/** Without accents or case: how the forms' texts and the catalogue's names compare. */
const plain = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const offered = (table: Readonly<Record<string, string>>, codes: [string, string][]) =>
  codes.map(([code, text]) => [code, text, table] as const);

it.each([
  ...offered(
    REGIMEN_NAMES,
    REGIMENES.slice(1).map((r) => [r.slice(0, 3), r.slice(4)]),
  ),
  ...offered(
    FORMA_PAGO_NAMES,
    [...FORMAS_PAGO_DEPOSITO, ...FORMAS_PAGO_TARJETA].map(([c, t]) => [c, t]),
  ),
  ...offered(
    USO_CFDI_NAMES,
    USOS_CFDI.map(([c, t]) => [c, t]),
  ),
])('%s "%s" has its name', (code, text, table) => {
  expect(table[code]).toBeDefined();
  // "Transferencia Electronica" is short for "Transferencia electrónica de fondos".
  expect(plain(table[code]).startsWith(plain(text))).toBe(true);
});

it('accents are there where Spanish has them', () => {
  expect([REGIMEN_NAMES['612'], FORMA_PAGO_NAMES['28'], USO_CFDI_NAMES.G01]).toEqual([
    'Personas Físicas con Actividades Empresariales y Profesionales',
    'Tarjeta de débito',
    'Adquisición de mercancías',
  ]);
});

it('a code outside the catalogue keeps its own text', () => {
  expect([named(FORMA_PAGO_NAMES, '03'), named(FORMA_PAGO_NAMES, '31')]).toEqual([
    '03 Transferencia electrónica de fondos',
    '31',
  ]);
});

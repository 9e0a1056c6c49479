/**
 * The invoicing catalogues: tax regimes, payment methods and uses of the invoice (codes of the
 * tax authority's CFDI catalogues) and the RFC pattern; the fiscal address's states are those of
 * `estados.ts`. The client offers them and the server accepts only these. This file imports nothing.
 */

/** 3 or 4 capital letters, 6 digits, 3 capital letters or digits (12 or 13 characters). */
export const RFC_PATTERN = '[A-Z]{3,4}[0-9]{6}[0-9A-Z]{3}';

/** The first entry is the select's prompt; the others are "code name", value equal to text. */
export const REGIMENES = [
  '* Seleccione Regimen Fiscal',
  '601 General de Ley Personas Morales',
  '603 Personas Morales con Fines no Lucrativos',
  '605 Sueldos y Salarios e Ingresos Asimilados a Salarios',
  '606 Arrendamiento',
  '607 Regimen de Enajenacion o Adquisicion de Bienes',
  '608 Demas ingresos',
  '610 Residentes en el Extranjero sin Establecimiento Permanente en Mexico',
  '611 Ingresos por Dividendos (socios y accionistas)',
  '612 Personas Fisicas con Actividades Empresariales y Profesionales',
  '614 Ingresos por intereses',
  '615 Regimen de los ingresos por obtencion de premios',
  '616 Sin obligaciones fiscales',
  '620 Sociedades Cooperativas de Produccion que optan por diferir sus ingresos',
  '621 Incorporacion Fiscal',
  '622 Actividades Agricolas, Ganaderas, Silvicolas y Pesqueras',
  '623 Opcional para Grupos de Sociedades',
  '624 Coordinados',
  '625 Regimen de las Actividades Empresariales con ingresos a traves de Plataformas Tecnologicas',
  '626 Regimen Simplificado de Confianza',
] as const;

/** Payment methods of a deposit report: [code, name], in the order offered. */
export const FORMAS_PAGO_DEPOSITO: readonly (readonly [string, string])[] = [
  ['03', 'Transferencia Electronica'],
  ['04', 'Tarjeta de Credito'],
  ['28', 'Tarjeta de Debito'],
  ['01', 'Efectivo'],
  ['02', 'Cheque nominativo'],
  ['99', 'Por definir'],
];

/** Payment methods of a card payment. */
export const FORMAS_PAGO_TARJETA: readonly (readonly [string, string])[] = [
  ['04', 'Tarjeta de Credito'],
  ['28', 'Tarjeta de Debito'],
];

/** Uses of the invoice: [code, name]. */
export const USOS_CFDI: readonly (readonly [string, string])[] = [
  ['G01', 'Adquisición de mercancias'],
  ['G03', 'Gastos en general'],
  ['I06', 'Comunicaciones telefónicas'],
  ['P01', 'Por definir'],
];

/**
 * The public Spanish names of the CFDI catalogue codes an invoice of ours carries, as the tax
 * authority's catalogues write them (accents included), for the printed invoice. The forms keep
 * their own texts; these only name the codes on paper.
 */

/** Tax regimes (c_RegimenFiscal): every code the fiscal-account form offers. */
export const REGIMEN_NAMES: Readonly<Record<string, string>> = {
  '601': 'General de Ley Personas Morales',
  '603': 'Personas Morales con Fines no Lucrativos',
  '605': 'Sueldos y Salarios e Ingresos Asimilados a Salarios',
  '606': 'Arrendamiento',
  '607': 'Régimen de Enajenación o Adquisición de Bienes',
  '608': 'Demás ingresos',
  '610': 'Residentes en el Extranjero sin Establecimiento Permanente en México',
  '611': 'Ingresos por Dividendos (socios y accionistas)',
  '612': 'Personas Físicas con Actividades Empresariales y Profesionales',
  '614': 'Ingresos por intereses',
  '615': 'Régimen de los ingresos por obtención de premios',
  '616': 'Sin obligaciones fiscales',
  '620': 'Sociedades Cooperativas de Producción que optan por diferir sus ingresos',
  '621': 'Incorporación Fiscal',
  '622': 'Actividades Agrícolas, Ganaderas, Silvícolas y Pesqueras',
  '623': 'Opcional para Grupos de Sociedades',
  '624': 'Coordinados',
  '625': 'Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas',
  '626': 'Régimen Simplificado de Confianza',
};

/** Payment forms (c_FormaPago) of deposit reports and card payments. */
export const FORMA_PAGO_NAMES: Readonly<Record<string, string>> = {
  '01': 'Efectivo',
  '02': 'Cheque nominativo',
  '03': 'Transferencia electrónica de fondos',
  '04': 'Tarjeta de crédito',
  '28': 'Tarjeta de débito',
  '99': 'Por definir',
};

/** Uses of the invoice (c_UsoCFDI). */
export const USO_CFDI_NAMES: Readonly<Record<string, string>> = {
  G01: 'Adquisición de mercancías',
  G03: 'Gastos en general',
  I06: 'Comunicaciones telefónicas',
  P01: 'Por definir',
};

/** Payment methods (c_MetodoPago): every purchase is paid before it is invoiced. */
export const METODO_PAGO_NAMES: Readonly<Record<string, string>> = { PUE: 'Pago en una sola exhibición' };

/** The other codes the invoice carries, one each. */
export const TIPO_COMPROBANTE = { code: 'I', name: 'Ingreso' } as const;
export const UNIDAD = { code: 'ACT', name: 'Actividad' } as const;
export const MONEDA = { code: 'MXN', name: 'Peso mexicano' } as const;

/** "code name"; a code outside the table keeps its own text, so nothing is printed blank. */
export const named = (table: Readonly<Record<string, string>>, code: string): string =>
  table[code] ? `${code} ${table[code]}` : code;

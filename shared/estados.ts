/**
 * The options of the state select of the address forms, in the order they are offered (the
 * first is the prompt, not a state). The server accepts only the states below the prompt.
 * This file imports nothing, so both the client and the server can read it.
 */
export const ESTADO_PROMPT = '* Seleccione Estado';

export const ESTADOS: readonly string[] = [
  ESTADO_PROMPT,
  'Aguascalientes',
  'Baja California',
  'Baja California Sur',
  'Campeche',
  'Coahuila',
  'Colima',
  'Chiapas',
  'Chihuahua',
  'Distrito Federal',
  'Durango',
  'Estado de México',
  'Guanajuato',
  'Guerrero',
  'Hidalgo',
  'Jalisco',
  'Michoacán',
  'Morelos',
  'Nayarit',
  'Nuevo León',
  'Oaxaca',
  'Puebla',
  'Querétaro',
  'Quintana Roo',
  'San Luis Potosí',
  'Sinaloa',
  'Sonora',
  'Tabasco',
  'Tamaulipas',
  'Tlaxcala',
  'Veracruz',
  'Yucatán',
  'Zacatecas',
];

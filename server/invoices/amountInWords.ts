/**
 * An amount in Mexican pesos written out as invoices print it: "MIL CIENTO VEINTE PESOS 50/100 M.N.".
 * Numbers are written in the form that goes before a noun ("UN", "VEINTIÚN", "CIENTO UN"), since
 * "PESOS", "MIL" or "MILLONES" always follows them.
 */

const UP_TO_29 = [
  '',
  'UN',
  'DOS',
  'TRES',
  'CUATRO',
  'CINCO',
  'SEIS',
  'SIETE',
  'OCHO',
  'NUEVE',
  'DIEZ',
  'ONCE',
  'DOCE',
  'TRECE',
  'CATORCE',
  'QUINCE',
  'DIECISÉIS',
  'DIECISIETE',
  'DIECIOCHO',
  'DIECINUEVE',
  'VEINTE',
  'VEINTIÚN',
  'VEINTIDÓS',
  'VEINTITRÉS',
  'VEINTICUATRO',
  'VEINTICINCO',
  'VEINTISÉIS',
  'VEINTISIETE',
  'VEINTIOCHO',
  'VEINTINUEVE',
];
const TENS = ['', '', '', 'TREINTA', 'CUARENTA', 'CINCUENTA', 'SESENTA', 'SETENTA', 'OCHENTA', 'NOVENTA'];
const HUNDREDS = [
  '',
  'CIENTO',
  'DOSCIENTOS',
  'TRESCIENTOS',
  'CUATROCIENTOS',
  'QUINIENTOS',
  'SEISCIENTOS',
  'SETECIENTOS',
  'OCHOCIENTOS',
  'NOVECIENTOS',
];

const words = (...parts: string[]) => parts.filter(Boolean).join(' ');

/** 0 to 99; 0 is empty. */
function belowHundred(n: number): string {
  if (n < 30) return UP_TO_29[n];
  const units = n % 10;
  return units ? `${TENS[Math.floor(n / 10)]} Y ${UP_TO_29[units]}` : TENS[n / 10];
}

/** 0 to 999; 0 is empty, a hundred alone is "CIEN". */
function belowThousand(n: number): string {
  if (n === 100) return 'CIEN';
  return words(HUNDREDS[Math.floor(n / 100)], belowHundred(n % 100));
}

/** 0 to 999 999; 0 is empty, a thousand alone is "MIL" (never "UN MIL"). */
function belowMillion(n: number): string {
  const thousands = Math.floor(n / 1000);
  const head = thousands === 0 ? '' : thousands === 1 ? 'MIL' : `${belowThousand(thousands)} MIL`;
  return words(head, belowThousand(n % 1000));
}

/** A whole number below a million millions, in words; 0 is "CERO". */
export function cardinal(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0 || n >= 1e12) throw new RangeError(`Not a number to write: ${n}`);
  if (n === 0) return 'CERO';
  const millions = Math.floor(n / 1e6);
  const head = millions === 0 ? '' : millions === 1 ? 'UN MILLÓN' : `${belowMillion(millions)} MILLONES`;
  return words(head, belowMillion(n % 1e6));
}

/** Cents as the words an invoice prints: whole pesos in words, the cents as "NN/100 M.N.". */
export function amountInWords(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`Not an amount: ${cents}`);
  const whole = Math.floor(cents / 100);
  // Whole millions take "DE": "UN MILLÓN DE PESOS", but "UN MILLÓN UN PESOS".
  const unit = whole === 1 ? 'PESO' : whole >= 1e6 && whole % 1e6 === 0 ? 'DE PESOS' : 'PESOS';
  return `${cardinal(whole)} ${unit} ${String(cents % 100).padStart(2, '0')}/100 M.N.`;
}

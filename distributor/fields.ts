/** The console's field definitions: client, address, transfer and invoicing fields. */
import { FD, PASSWORD_HINT, PASSWORD_PATTERN, type FieldDef } from '../core/forms';
import { Modules } from '../core/registry';
import { ESTADOS } from '../shared/estados';

// The address forms offer the states the server accepts.
export { ESTADOS };

const PASSWORD_PLACEHOLDER = 'a-z A-Z 0-9 $ % & ) ( + # @';
const digits = (n: number, hint: string, ph: string, st: string): FieldDef => ({
  tp: 'tel',
  st,
  rq: '1',
  ph,
  pt: `\\d{${n}}`,
  tt: hint,
});
// The name rows ask for two characters at least: a name of one letter is a typing slip.
const name = (st: string, ph: string): FieldDef => ({ tp: 'text', st, rq: '1', ph, pt: '.{2,}' });

export const CONSOLE_FD: Record<string, FieldDef> = {
  nombre_comercial: name('* Nombre Comercial', 'Nombre del Negocio'),
  nombre_op: name('* Nombre', 'Nombre que le Identifica'),
  nombre: name('* Nombre del Responsable', 'Persona de Contacto'),
  nombre_fi: name('* Nombre ó Razon Social', 'Nombre ó Razon Social'),
  rfc: {
    tp: 'text',
    st: '* RFC',
    rq: '1',
    ph: 'Registro Federal De Contribuyentes',
    pt: '[A-Z]{3,4}[0-9]{6}[0-9A-Z]{3}',
    tt: 'LETRAS MAYUSCULAS Y NUMEROS',
  },
  calle: { tp: 'text', st: '* Calle', rq: '1' },
  noExterior: { tp: 'tel', st: '* Numero Exterior', rq: '1', ph: 'Numero o s/n' },
  noInterior: { tp: 'tel', st: 'Numero Interior' },
  colonia: { tp: 'text', st: '* Colonia', rq: '1' },
  municipio: { tp: 'text', st: '* Municipio / Delegacion', rq: '1' },
  estado: { tp: 'select', rq: '1', array: [...ESTADOS] },
  pais: { tp: 'text', st: 'Pais', rq: '1' },
  codigoPostal: digits(5, '5 Numeros', 'A 5 Digitos', '* Codigo Postal'),
  t_fijo: digits(10, '10 Numeros', 'A 10 Digitos', '* Telefono Fijo'),
  t_celular: digits(10, '10 Numeros', 'A 10 Digitos', '* Telefono Celular'),
  mail: { tp: 'email', st: '* E-mail', rq: '1' },
  paswd: {
    tp: 'password',
    st: '* Ingrese Nueva Contraseña',
    rq: '1',
    ph: PASSWORD_PLACEHOLDER,
    pt: PASSWORD_PATTERN,
    tt: PASSWORD_HINT,
  },
  paswd1: {
    tp: 'password',
    st: '* Confirme Nueva Contraseña',
    rq: '1',
    ph: PASSWORD_PLACEHOLDER,
    pt: PASSWORD_PATTERN,
    tt: PASSWORD_HINT,
  },
  monto: { tp: 'tel', st: '* Cantidad A Transferir', rq: '1', ph: 'Ingrese Cantidad ej: 420.00' },
  emonto: { tp: 'tel', st: '* Cantidad A Pagar', rq: '1', ph: 'Ingrese Cantidad ej: 1000.00' },
  ref: { tp: 'textarea', st: '* Referencia de Abono' },
  factura: { tp: 'checkbox', st: 'Solicitar Factura', id: 'Facturacion', fn: (box) => rfcData(box) },
  Bsaldo: { tp: 'select', rq: '1', array: ['Saldo Tiempo Aire', 'Pago de Servicios'] },
  P: { tp: 'hidden' },
  F: { tp: 'hidden' },
  ID: { tp: 'hidden' },
  cl: { tp: 'hidden' },
  USHD: { tp: 'hidden' },
};

/** The invoicing check of the purchases module, once that module has loaded. */
function rfcData(box: HTMLInputElement): void {
  const op = Modules.Compras?.Rfc_data;
  if (typeof op === 'function') op(box.form);
}

/** Puts the console's rows into the shared definitions; modules loaded later may replace them. */
export const installConsoleFields = (): void => void Object.assign(FD, CONSOLE_FD);

/**
 * "Mi Cuenta": the registered account data (a form the server describes), the
 * account's operators and its SMS telephones.
 *
 * Only the account itself (profiles 1 to 3) reaches these actions: an operator sells
 * for its point of sale but does not manage it. Every id a request names must be one
 * of the caller's own operators or telephones; any other id, someone else's or none,
 * gets the same refusal, so the answer tells nothing about other accounts.
 */
import {
  accountDetails,
  type AccountDetails,
  createOperator,
  editOperator,
  type Operator,
  operators,
  saveAccountDetails,
  setOperatorActive,
  setSmsPhoneActive,
  type SmsPhone,
  smsPhones,
} from '../data/index.js';
import { ESTADO_PROMPT, ESTADOS } from '../../shared/estados.js';
import {
  CLIENT_DATA_AREA,
  clientDataForm,
  clientId,
  clientStatus,
  commercialName,
  namesClient,
  saveClientData,
} from './clients.js';
import { email, required } from './fields.js';
import { meetsPasswordRule, PASSWORD_HINT, storedPassword } from './password.js';
import { alert, UserError, type Action, type Ctx, type ActionFields } from './types.js';
import type { ReplyValues } from '../../shared/wire.js';

export const NO_ACCOUNT_SCREENS = 'Tu perfil no tiene acceso a las opciones de Mi Cuenta.';

/** The caller's account, when the caller may manage one (profiles 1 to 3). */
export function ownAccount(ctx: Ctx): number {
  const { user } = ctx;
  if (user.profile < 1 || user.profile > 3) throw new UserError(NO_ACCOUNT_SCREENS);
  return user.id;
}

/** A status as the client sends it: "1" active, "0" blocked. */
function status(value: string | undefined): 0 | 1 {
  if (value === '0' || value === '1') return Number(value) as 0 | 1;
  throw new UserError('El estatus indicado no es valido.');
}

/** An id the client joined into the request: digits only, at most `max` of them. */
function idOf(value: string | undefined, label: string, max: number): number {
  const v = (value ?? '').trim();
  if (!new RegExp(`^\\d{1,${max}}$`).test(v)) throw new UserError(`El ${label} indicado no es valido.`);
  return Number(v);
}

/** Texts addressed by position, as the client's lists carry them. */
const operatorRecord = (o: Operator) => [String(o.id), o.name, String(o.active)];
const phoneRecord = (p: SmsPhone) => [String(p.id), p.number, String(p.active)];

const NOT_YOUR_OPERATOR = 'El operador indicado no pertenece a tu cuenta.';
const NOT_YOUR_PHONE = 'El telefono indicado no pertenece a tu cuenta.';

// ---------------------------------------------------------------- account data

/** Where the client shows the form; the form the server sends names it back. */
const DATA_AREA = 'MisDatos_Div';
const SAVE = 'GD_Datos';

const EMPTY: AccountDetails = {
  nombre: '',
  calle: '',
  noExterior: '',
  noInterior: '',
  colonia: '',
  municipio: '',
  estado: ESTADO_PROMPT,
  codigoPostal: '',
  t_fijo: '',
  t_celular: '',
  mail: '',
};

function dataForm(d: AccountDetails, div: string): ReplyValues['Form'] {
  return {
    id_form: 'MisDatosForm',
    // The order of the rows; the field names are rows the account module defines.
    form: {
      P: 'USUARIO_FORM',
      F: SAVE,
      nombre: d.nombre,
      calle: d.calle,
      noExterior: d.noExterior,
      noInterior: d.noInterior,
      colonia: d.colonia,
      municipio: d.municipio,
      estado: d.estado,
      codigoPostal: d.codigoPostal,
      t_fijo: d.t_fijo,
      t_celular: d.t_celular,
      mail: d.mail,
    },
    SB: 'Guardar Cambios',
    SBi: 'check',
    div,
  };
}

function matching(value: string | undefined, label: string, pattern: RegExp, hint: string): string {
  const v = (value ?? '').trim();
  if (!pattern.test(v)) throw new UserError(`El campo ${label} no es valido: ${hint}.`);
  return v;
}

/** The account data as the client's field rows check them, checked again here. */
function parseDetails(f: ActionFields<'USUARIO_FORM'>): AccountDetails {
  const estado = (f.estado ?? '').trim();
  const details: AccountDetails = {
    nombre: matching(
      f.nombre,
      'Nombre del Responsable',
      /^[A-Za-z0-9 ]{4,48}$/,
      'de 4 a 48 letras sin acentos, numeros o espacios',
    ),
    calle: required(f.calle, 'Calle', 80),
    noExterior: required(f.noExterior, 'Numero Exterior', 10),
    noInterior: (f.noInterior ?? '').trim(),
    colonia: required(f.colonia, 'Colonia', 60),
    municipio: required(f.municipio, 'Municipio / Delegacion', 60),
    estado,
    codigoPostal: matching(f.codigoPostal, 'Codigo Postal', /^\d{5}$/, '5 Numeros'),
    t_fijo: matching(f.t_fijo, 'Telefono Fijo', /^\d{10}$/, '10 Numeros'),
    t_celular: matching(f.t_celular, 'Telefono Celular', /^\d{10}$/, '10 Numeros'),
    mail: email(f.mail, 'E-mail', 80),
  };
  if ([...details.noInterior].length > 10)
    throw new UserError('El campo Numero Interior admite como maximo 10 caracteres.');
  if (estado === ESTADO_PROMPT || !ESTADOS.includes(estado)) throw new UserError('Seleccione un Estado');
  return details;
}

type UsuarioForm =
  | { save: false; div: string; cl?: number }
  | { save: true; details: AccountDetails; cl?: undefined }
  | { save: true; details: AccountDetails; cl: number; name: string };

export const usuarioForm = {
  code: 'USUARIO_FORM',
  parse: (f) => {
    // "cl": the console's form of one of the distributor's clients (actions/clients.ts).
    const cl = namesClient(f) ? clientId(f.cl) : undefined;
    if (f.F === SAVE) {
      const details = parseDetails(f);
      return cl === undefined
        ? { save: true, details }
        : { save: true, details, cl, name: commercialName(f.nombre_comercial) };
    }
    if (f.F !== undefined && f.F !== '') throw new UserError('La operacion solicitada no es valida.');
    const div = f.div || (cl === undefined ? DATA_AREA : CLIENT_DATA_AREA);
    if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(div)) throw new UserError('El area indicada no es valida.');
    return { save: false, div, cl };
  },
  run: async (ctx, input) => {
    if (input.cl !== undefined) {
      if (!input.save) return clientDataForm(ctx, input.cl, input.div);
      return saveClientData(ctx, input.cl, input.name, input.details);
    }
    const id = ownAccount(ctx);
    if (!input.save) return { Form: dataForm((await accountDetails(ctx.data, id)) ?? EMPTY, input.div) };
    await saveAccountDetails(ctx.data, id, input.details, ctx.now);
    return {
      // Drawn again from what was stored, so the screen shows what the next visit will.
      Form: dataForm((await accountDetails(ctx.data, id))!, DATA_AREA),
      Alert: alert('Tus datos se guardaron correctamente.', 'Mis Datos Registrados'),
    };
  },
} satisfies Action<UsuarioForm, 'USUARIO_FORM'>;

// ---------------------------------------------------------------- operators

export const operadoresTbl = {
  code: 'OPERADORES_TBL',
  parse: () => null,
  run: async (ctx) => ({ Opers_tbl: (await operators(ctx.data, ownAccount(ctx))).map(operatorRecord) }),
} satisfies Action<null, 'OPERADORES_TBL'>;

interface OperatorInput {
  /** The operator to edit; absent for a new one. */
  cl?: number;
  name: string;
  paswd: string;
}

export const newOperador = {
  code: 'NEWOPERADOR',
  parse: (f) => {
    const cl = f.cl === undefined || f.cl === '' ? undefined : idOf(f.cl, 'operador', 7);
    const name = (f.nombre_op ?? '').trim();
    if (!/^[A-Za-z0-9 ]{4,36}$/.test(name))
      throw new UserError('El Nombre del operador debe tener de 4 a 36 letras sin acentos, numeros o espacios.');
    const paswd = f.paswd ?? '';
    if (paswd === '') throw new UserError('Debe proporcionar la Contraseña del operador');
    if (!meetsPasswordRule(paswd)) throw new UserError(PASSWORD_HINT);
    return { cl, name, paswd };
  },
  run: async (ctx, { cl, name, paswd }) => {
    const account = ownAccount(ctx);
    // Given by the account, so the operator chooses its own at its first login.
    const given = storedPassword(paswd, true);
    if (cl === undefined) {
      const o = await createOperator(ctx.data, account, name, given);
      return {
        DialogClose: 1,
        // The whole list: the new operator's item is not on the screen yet.
        Opers_tbl: (await operators(ctx.data, account)).map(operatorRecord),
        Alert: alert(
          `Se generó el operador <b>${o.id}</b> (${o.name}).<br>Ingresa con ese usuario y la contraseña ` +
            'que le asignaste; en su primer ingreso deberá elegir una nueva.',
          'Nuevo Operador',
        ),
      };
    }
    const o = await editOperator(ctx.data, account, cl, name, given);
    if (!o) throw new UserError(NOT_YOUR_OPERATOR);
    return {
      DialogClose: 1,
      ID_op: operatorRecord(o),
      Alert: alert(`Se guardaron los cambios del operador <b>${o.id}</b>.`, 'Operadores'),
    };
  },
} satisfies Action<OperatorInput, 'NEWOPERADOR'>;

export const estatusApp = {
  code: 'ESTATUS_APP',
  parse: (f) => {
    // "o" = "1" names one of the account's operators; without it, the console names a client.
    if (f.o === '1') return { operator: true, cl: idOf(f.cl, 'operador', 7), e: status(f.e) };
    if (f.o !== undefined && f.o !== '') throw new UserError('El cambio de estatus solicitado no es valido.');
    return { operator: false, cl: clientId(f.cl), e: status(f.e) };
  },
  run: async (ctx, { operator, cl, e }) => {
    if (!operator) return clientStatus(ctx, cl, e);
    const o = await setOperatorActive(ctx.data, ownAccount(ctx), cl, e);
    if (!o) throw new UserError(NOT_YOUR_OPERATOR);
    return { ID_op: operatorRecord(o) };
  },
} satisfies Action<{ operator: boolean; cl: number; e: 0 | 1 }, 'ESTATUS_APP'>;

// ---------------------------------------------------------------- SMS telephones

type SmsInput = { F: 'list' } | { F: 'est'; id: number; e: 0 | 1 };

export const smsFunctions = {
  code: 'SMS_FUNCTIONS',
  parse: (f) => {
    if (f.F === 'list') return { F: 'list' };
    if (f.F === 'est') return { F: 'est', id: idOf(f.ID, 'telefono', 9), e: status(f.e) };
    throw new UserError('La operacion solicitada no es valida.');
  },
  run: async (ctx, input) => {
    const account = ownAccount(ctx);
    if (input.F === 'list') return { Smslist: (await smsPhones(ctx.data, account)).map(phoneRecord) };
    const p = await setSmsPhoneActive(ctx.data, account, input.id, input.e);
    if (!p) throw new UserError(NOT_YOUR_PHONE);
    return { SmsID: phoneRecord(p) };
  },
} satisfies Action<SmsInput, 'SMS_FUNCTIONS'>;

export const accountActions = [usuarioForm, operadoresTbl, newOperador, estatusApp, smsFunctions];

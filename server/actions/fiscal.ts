/**
 * The fiscal-account functions of "REPORTES": "Rfcs" and "C_rfcs" (the list, for the invoice
 * selects and for the block), "GD_rfc" (add, or with `ID` change) and "ED_rfc" (the edit form).
 * Only the user's own accounts are read or changed: another user's id is "not found".
 */
import { ESTADOS, ESTADO_PROMPT } from '../../shared/estados.js';
import { REGIMENES, RFC_PATTERN } from '../../shared/fiscal.js';
import { fiscalAccount, type FiscalAccount, listFiscalAccounts, saveFiscalAccount } from '../data/index.js';
import { email, required } from './fields.js';
import { alert, UserError, type Ctx, type ActionFields, type ActionReply } from './types.js';

const RFC = new RegExp(`^${RFC_PATTERN}$`);
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A text field without control characters (they have no place in an address, nor in XML). */
function text(value: string | undefined, label: string, max: number, optional = false): string {
  const v = (value ?? '').trim();
  if (optional && v === '') return '';
  const out = required(v, label, max);
  if (CONTROL.test(out)) throw new UserError(`El campo ${label} contiene caracteres no validos.`);
  return out;
}

export function parseFiscalAccount(f: ActionFields<'REPORTES'>): FiscalAccount & { id?: number } {
  const name = text(f.nombre_fi, 'Nombre ó Razon Social', 150);
  if ([...name].length < 4) throw new UserError('El Nombre ó Razon Social debe tener al menos 4 caracteres.');
  const rfc = (f.rfc ?? '').trim();
  if (!RFC.test(rfc)) throw new UserError('RFC invalido: LETRAS MAYUSCULAS Y NUMEROS (12 o 13 caracteres).');
  const regimen = (f.regimen ?? '').trim();
  if (!REGIMENES.slice(1).includes(regimen as (typeof REGIMENES)[number]))
    throw new UserError('Seleccione un Regimen Fiscal');
  const estado = (f.estado ?? '').trim();
  if (estado === ESTADO_PROMPT || !ESTADOS.includes(estado)) throw new UserError('Seleccione un Estado');
  const codigoPostal = (f.codigoPostal ?? '').trim();
  if (!/^\d{5}$/.test(codigoPostal)) throw new UserError('El Codigo Postal debe tener 5 Numeros.');
  const id = f.ID === undefined || f.ID === '' ? undefined : accountId(f.ID);
  const mail = email(f.mail, 'E-mail', 100);
  if (CONTROL.test(mail)) throw new UserError('El campo E-mail no es un correo valido.');
  return {
    id,
    name,
    rfc,
    regimen,
    calle: text(f.calle, 'Calle', 100),
    noExterior: text(f.noExterior, 'Numero Exterior', 20),
    noInterior: text(f.noInterior, 'Numero Interior', 20, true),
    colonia: text(f.colonia, 'Colonia', 100),
    codigoPostal,
    municipio: text(f.municipio, 'Municipio / Delegacion', 100),
    estado,
    mail,
  };
}

export function accountId(value: string | undefined): number {
  const v = (value ?? '').trim();
  if (!/^\d{1,9}$/.test(v)) throw new UserError('La cuenta fiscal indicada no es valida.');
  return Number(v);
}

/** The list as both replies carry it: records of texts, or "0" when there are none. */
async function list(ctx: Ctx): Promise<string[][] | '0'> {
  const rows = await listFiscalAccounts(ctx.data, ctx.user.accountId);
  return rows.length ? rows.map(([id, rfc, name]) => [String(id), rfc, name]) : '0';
}

export const rfcs = async (ctx: Ctx): Promise<ActionReply> => ({ Rfcs: await list(ctx) });
export const cRfcs = async (ctx: Ctx): Promise<ActionReply> => ({ C_rfcs: await list(ctx) });

export async function gdRfc(ctx: Ctx, input: FiscalAccount & { id?: number }): Promise<ActionReply> {
  const { id, ...account } = input;
  const saved = await saveFiscalAccount(ctx.data, ctx.user.accountId, account, id);
  if (!saved.ok)
    return {
      Alert: alert(
        saved.reason === 'repeated'
          ? `Ya tiene registrada una cuenta fiscal con el RFC ${account.rfc}.`
          : 'La cuenta fiscal no existe.',
      ),
    };
  const fresh = await list(ctx);
  return {
    DialogClose: 1,
    Alert: alert(`La cuenta fiscal ${account.rfc} quedó guardada.`, 'Cuentas Fiscales'),
    // The block's list, and the invoice selects of this run (which only a "Rfcs" reply renews).
    C_rfcs: fresh,
    Rfcs: fresh,
  };
}

export async function edRfc(ctx: Ctx, id: number): Promise<ActionReply> {
  const a = await fiscalAccount(ctx.data, ctx.user.accountId, id);
  if (!a) return { Alert: alert('La cuenta fiscal no existe.') };
  return {
    Form: {
      id_form: 'Cuentafiscalform',
      form: {
        P: 'REPORTES',
        F: 'GD_rfc',
        ID: String(a.id),
        nombre_fi: a.name,
        rfc: a.rfc,
        regimen: a.regimen,
        calle: a.calle,
        noExterior: a.noExterior,
        noInterior: a.noInterior,
        colonia: a.colonia,
        codigoPostal: a.codigoPostal,
        municipio: a.municipio,
        estado: a.estado,
        mail: a.mail,
      },
      SB: 'Guardar Cuenta Fiscal',
      div: 'DN_content',
      page: 'DinamicPage',
      header: 'EDITAR CUENTA FISCAL',
    },
  };
}

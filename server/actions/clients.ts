/**
 * What every console action about a client shares: only a distributor (profile 1) manages
 * clients, and only its own. An id that is not one of its clients, someone else's or none,
 * gets the same refusal, so the answer tells nothing about other networks.
 *
 * Also the console's side of "USUARIO_FORM" and "ESTATUS_APP" when they name a client
 * ("cl"): their actions (actions/account.ts) hand such requests here.
 */
import {
  accountDetails,
  type AccountDetails,
  type Client,
  networkClient,
  saveClientDetails,
  setClientActive,
} from '../data/index.js';
import { pesos } from '../data/money.js';
import { ESTADO_PROMPT } from '../../shared/estados.js';
import { required } from './fields.js';
import { UserError, type Ctx, type ActionReply } from './types.js';
import type { ReplyValues } from '../../shared/wire.js';

export const NOT_A_DISTRIBUTOR = 'Esta opción es solo para distribuidores.';
export const NOT_YOUR_CLIENT = 'El cliente indicado no pertenece a tu red.';

/** The caller's network: a distributor's own user number. */
export function ownNetwork(ctx: Ctx): number {
  if (ctx.user.profile !== 1) throw new UserError(NOT_A_DISTRIBUTOR);
  return ctx.user.id;
}

/** A client's user number as the console joins it into a request. */
export function clientId(value: string | undefined): number {
  const v = (value ?? '').trim();
  if (!/^\d{7}$/.test(v)) throw new UserError(NOT_YOUR_CLIENT);
  return Number(v);
}

/** The caller's client of that number; anything else is refused. */
export async function ownClient(ctx: Ctx, id: number): Promise<Client> {
  const c = await networkClient(ctx.data, ownNetwork(ctx), id);
  if (!c) throw new UserError(NOT_YOUR_CLIENT);
  return c;
}

/**
 * A client row, texts addressed by position: user number, name, airtime balance, status
 * ("1" active, "0" blocked), profile, commission, services balance.
 */
export const clientRow = (c: Client): string[] => [
  String(c.id),
  c.name,
  pesos(c.taeCents),
  String(c.active),
  String(c.profile),
  String(c.commission),
  pesos(c.srvCents),
];

/** Text for a message that the pages show as rich text: what a user typed must stay text. */
export const escapeText = (s: string): string =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/** A commercial name: 3 to 60 characters of plain text. */
export function commercialName(value: string | undefined): string {
  const v = required(value, 'Nombre Comercial', 60);
  if ([...v].length < 3) throw new UserError('El campo Nombre Comercial debe tener al menos 3 caracteres.');
  if (/[\u0000-\u001f\u007f<>]/.test(v))
    throw new UserError('El campo Nombre Comercial contiene caracteres no validos.');
  return v;
}

// ---------------------------------------------------------------- a client's status

export async function clientStatus(ctx: Ctx, id: number, active: 0 | 1): Promise<ActionReply> {
  await ownClient(ctx, id);
  const c = (await setClientActive(ctx.data, ownNetwork(ctx), id, active))!;
  return {
    Mensaje: [
      active ? `El cliente ${c.id} quedó activo.` : `El cliente ${c.id} quedó bloqueado y su sesión se cerró.`,
      'Estatus del Cliente',
      0,
    ],
    Us_ID: clientRow(c),
  };
}

// ---------------------------------------------------------------- a client's data

/** The console draws the client's data form in this area of its edit screen. */
export const CLIENT_DATA_AREA = 'Datos_u';
export const SAVE_DATA = 'GD_Datos';

function clientForm(c: Client, d: AccountDetails | undefined, div: string): ReplyValues['Form'] {
  return {
    id_form: 'DatosClienteForm',
    form: {
      P: 'USUARIO_FORM',
      F: SAVE_DATA,
      cl: String(c.id),
      nombre_comercial: c.name,
      nombre: d?.nombre ?? '',
      calle: d?.calle ?? '',
      noExterior: d?.noExterior ?? '',
      noInterior: d?.noInterior ?? '',
      colonia: d?.colonia ?? '',
      municipio: d?.municipio ?? '',
      estado: d?.estado ?? ESTADO_PROMPT,
      codigoPostal: d?.codigoPostal ?? '',
      t_fijo: d?.t_fijo ?? '',
      t_celular: d?.t_celular ?? '',
      mail: d?.mail ?? '',
    },
    SB: 'Guardar Cambios',
    SBi: 'check',
    div,
  };
}

export async function clientDataForm(ctx: Ctx, id: number, div: string): Promise<ActionReply> {
  const c = await ownClient(ctx, id);
  return { Form: clientForm(c, await accountDetails(ctx.data, c.id), div) };
}

export async function saveClientData(
  ctx: Ctx,
  id: number,
  name: string,
  details: AccountDetails,
): Promise<ActionReply> {
  await ownClient(ctx, id);
  const c = (await saveClientDetails(ctx.data, ownNetwork(ctx), id, name, details, ctx.now))!;
  return {
    Mensaje: [`Se guardaron los datos del cliente ${c.id}.`, 'Datos del Cliente', 0],
    // Drawn again from what was stored, so the screen shows what the next visit will.
    Form: clientForm(c, await accountDetails(ctx.data, c.id), CLIENT_DATA_AREA),
    Us_ID: clientRow(c),
  };
}

/** The console's client field of a request, when there is one. */
export const namesClient = (f: { readonly cl?: string }): boolean => f.cl !== undefined && f.cl !== '';

/**
 * The wire between the pages and the server, written once for both sides: every action code
 * ("P") with the fields it reads, and every reply key with the shape of its value. The server's
 * actions and the client's senders and reply handlers are typed against it, so a misspelt code,
 * field or key fails the type check instead of a browser test.
 *
 * Every value travels as text in a request; a reply is one JSON object whose keys the client
 * runs in order. A client handler still checks what it reads: the types say what the server
 * sends, not what a forged reply may hold.
 */

/** The address of an account or a client, as its forms send it. */
type AddressField =
  | 'nombre'
  | 'calle'
  | 'noExterior'
  | 'noInterior'
  | 'colonia'
  | 'municipio'
  | 'estado'
  | 'codigoPostal'
  | 't_fijo'
  | 't_celular'
  | 'mail';

/** An invoice's receiver (a fiscal account). */
type FiscalField =
  | 'ID'
  | 'nombre_fi'
  | 'rfc'
  | 'regimen'
  | 'calle'
  | 'noExterior'
  | 'noInterior'
  | 'colonia'
  | 'municipio'
  | 'estado'
  | 'codigoPostal'
  | 'mail';

/**
 * The key of one sale attempt, made by the page (a random id per attempt; optional: a sale
 * without it is sold as before). A repeat of the attempt with its key gets the first answer
 * and never sells again, and "VENTA_RESULTADO" tells what became of it.
 */
type SaleKeyField = 'claveVenta';
export const SALE_KEY_FIELD: SaleKeyField = 'claveVenta';

/** The actions that sell; "SERVICIOS_APP" sells only with "F" = "PAGO" (else it is a balance query). */
export const SALE_ACTIONS = ['RECARGA_APP', 'SERVICIOS_APP', 'REDCOMPARTIDA', 'VENTAPRODUCTOS_APP'] as const;
export type SaleAction = (typeof SALE_ACTIONS)[number];

/** Whether a request with these fields ("P" and the others, by name) is a sale attempt. */
export function isSaleRequest(fields: Readonly<Record<string, string | undefined>>): boolean {
  const code = fields.P ?? '';
  if (!(SALE_ACTIONS as readonly string[]).includes(code)) return false;
  return code !== 'SERVICIOS_APP' || fields.F === 'PAGO';
}

/** What "VENTA_RESULTADO" found of a sale attempt: made, refused, in review, or never received. */
export type SaleResult = 'hecha' | 'rechazada' | 'revision' | 'no_recibida';

/** Action code -> the names of the fields it reads besides "P" (never: none). */
export interface ActionFields {
  LOGIN_APP: 'usser' | 'paswd';
  LOGIN_COMUNICATION: never;
  ACT_SESION_APP: never;
  CLOSE_APP: never;
  FormComentarioAPP: 'nombre' | 'telefono' | 'email' | 'titulo' | 'mensaje';
  SALDO_APP: never;
  PASSWD_APP: 'cl' | 'paswd' | 'paswd1';
  ANUNCIOS_APP: never;
  YOUTUBE_APP: never;
  GET_RECARGA: never;
  RECARGA_APP: 'C' | 'numero' | 'monto' | 'pro' | SaleKeyField;
  GET_TELCEL: never;
  GET_SERVICIOS: never;
  SERVICIOS_APP: 'F' | 'tipo' | 'referencia' | 'Monto' | 'total' | SaleKeyField;
  GET_REDCOMPARTIDA: never;
  REDCOMPARTIDA: 'C' | 'numero' | 'monto' | 'pro' | SaleKeyField;
  VENTAPRODUCTOS_APP: 'pro' | 'numero' | 'Monto' | 'Desc' | SaleKeyField;
  /** Ours: what became of the sale attempt of this key (asked by a page whose sale answer was lost). */
  VENTA_RESULTADO: SaleKeyField;
  Buscar: 'numero';
  'RECARGAS-PR_APP': 'f1' | 'f2' | 'num' | 'op' | 'res';
  OPERADORES_APP: never;
  ESTADOCTA_APP_New: 'f1' | 'f2' | 'bolsa' | 'tipo' | 'cl';
  CLIENTES_APP: never;
  CUENTASBANCO_SHA: never;
  GET_CUENTASBANCO: never;
  /** "F" names the step: a deposit report, a card payment, a search, the fiscal accounts. */
  REPORTES:
    'F' | 'cta' | 'tipo' | 'fecha' | 'aut' | 'monto' | 'emonto' | 'f1' | 'f2' | 'formaDePago' | 'usoCFDI' | FiscalField;
  USUARIO_FORM: 'F' | 'cl' | 'div' | 'nombre_comercial' | AddressField;
  OPERADORES_TBL: never;
  NEWOPERADOR: 'cl' | 'nombre_op' | 'paswd';
  ESTATUS_APP: 'o' | 'cl' | 'e';
  SMS_FUNCTIONS: 'F' | 'ID' | 'e';
  INVERSIONES_APP: 'F';
  USUARIOS_APP: 'i';
  NEW_USUARIO: 'nombre_comercial' | AddressField;
  ABONO_APP: 'cl' | 'monto' | 'ref' | 'Bsaldo';
  EDITAR_COMN: 'cl' | 'e';
  /** "L[]" is a list field: one value per line. */
  EDITAR_MIMS: 'e' | 'tipo' | 'T' | 'L[]';
}

export type ActionCode = keyof ActionFields;
export type FieldName<C extends ActionCode> = ActionFields[C];
/** The fields a sender gives an action: numbers are written as text. */
export type RequestFields<C extends ActionCode> = { readonly [K in FieldName<C>]?: string | number };

/** What "Alert" and "Mensaje" carry: a text, [text, title, close-dialog flag] or {str, tit}. */
export type AlertValue = string | [string, string?, (0 | 1)?] | { str: string; tit?: string };
/** A table row as the server sends it: its cells by position. */
export type Row = readonly (string | number | null)[];
/** A record that replaces one shown: its cells, or the same joined by commas. */
export type RecordValue = Row | string;
/** A record as the server sends it: named cells. */
export type WireRecord = Readonly<Record<string, unknown>>;
/** A value whose content the handler ignores (its presence is the message). */
export type Signal = unknown;

/** A form for the form builder: its rows by field name, in order, with their first values. */
export interface FormDescription {
  id_form: string;
  /** Field name -> initial value, in the order the fields appear. */
  form: Record<string, unknown>;
  SB?: string;
  SBi?: string;
  /** Id of the element that receives the form; without it the form is returned. */
  div?: string;
  page?: string;
  header?: string;
}

/** Reply key -> the shape of its value. */
export interface ReplyValues {
  // Dialogs, session and the shells.
  Alert: AlertValue;
  Mensaje: AlertValue;
  alert: string;
  DialogClose: Signal;
  Close: Signal;
  Void: Signal;
  DelUser: Signal;
  Redirect: string;
  /** [commercial name, profile number] (the console adds the commission). */
  login: readonly [string, number, (number | string)?];
  Region: string;
  Canal: number;
  LoginFrame: { status: unknown; url?: string; height?: number | string };
  NewPass: Signal;
  Form: FormDescription;
  frame: string;
  Payment: string;
  Objeto: { Name: string; Content: unknown };
  // Portal messages, announcements and support videos.
  Msportada: { MsSistema?: unknown; MsPadre?: unknown; VCTvorn?: unknown };
  AnunciosSha: string;
  /** The console's name for "AnunciosSha". */
  Sha: string;
  Anuncios: { Sha: string; Vigentes: readonly unknown[] };
  Youtube: readonly (readonly [string, string])[];
  // Selling: catalogues (a version stamp and the list), the sale record, the latest sales.
  RecargaSha: string;
  /** The carriers by number. */
  RecargaCarrier: { Sha: string; Carrier: WireRecord };
  Recarga: RecordValue;
  TB_Ultimas: readonly Row[];
  PaquetesSha: string;
  PaquetesProductos: { Sha: string; Productos: WireRecord };
  ServiciosSha: string;
  ServiciosList: { Sha: string; List: WireRecord };
  Servicios: WireRecord;
  RedCompartidaSha: string;
  RedCompartidaProductos: { Sha: string; Productos: WireRecord };
  RedCompartida: RecordValue;
  Productos: WireRecord;
  TB_Programados: readonly Row[];
  /** Ours: the outcome of a sale attempt asked by its key; the sale's own answer keys follow it. */
  Resultado: SaleResult;
  // Reports and the account.
  TB_Procesados: readonly Row[];
  Operadores: readonly string[];
  TB_Edocta: readonly Row[];
  Clientes: readonly Row[];
  Inversiones: { head: readonly string[]; body: readonly Row[] };
  CuentasBancoSha: string;
  /** The bank accounts to report a deposit to, and the notices shown above them. */
  CuentasBanco: { Sha: string; Bancos: { ctas: readonly object[]; aviso: readonly string[] } };
  ComprasList: Signal;
  /** The purchases by day ("AAAA-MM-DD"). */
  T_Compras: Readonly<Record<string, readonly unknown[]>>;
  /** The fiscal accounts, or "0" when there are none. */
  Rfcs: readonly Row[] | '0';
  C_rfcs: readonly Row[] | '0';
  Opers_tbl: readonly Row[];
  ID_op: RecordValue;
  Smslist: readonly Row[];
  SmsID: RecordValue;
  /** Shown nowhere. */
  AcWml: unknown;
  // The console.
  Transferencia: Row;
  Us_list: readonly Row[];
  Us_ID: Row;
  Us_filtro: Signal;
  /** The letter group whose clients to ask for. */
  Usuarios: string;
  /** The distributor's messages by kind, and "MCTvorn": whether its bank accounts show. */
  MisMensajes: WireRecord & { MCTvorn?: '0' | '1' };
  /** Last year and this year, each {series name: 12 amounts in pesos}. */
  Grafica: Readonly<Record<string, Readonly<Record<string, readonly number[]>>>>;
}

export type ReplyKey = keyof ReplyValues;
/** A reply: known keys only, each with its value's shape. Build it in the order the client should run it. */
export type WireReply = { [K in ReplyKey]?: ReplyValues[K] };

/**
 * Demo data of shared/server.md, written once, in the same transaction as the
 * migration that creates its tables (so a database is never half seeded).
 */
import { storeAccountDetails, type AccountDetails } from '../data/account.js';
import { hashPassword } from '../data/passwords.js';
import { localStamp } from '../data/time.js';
import type { Tx } from './engine.js';
import { seedSalesHistory } from './seedConsole.js';

/** Demo data, written through the migration's transaction with SQL both engines accept. */
type Seed = (tx: Tx, demoPassword: string) => Promise<void>;

/**
 * One account of the demo network, in the form that the accounts seed turns into a users row and
 * its opening movements.
 */
export interface DemoUser {
  id: number;
  profile: number;
  name: string;
  /**
   * The id of the account above this one, or null at the top of the network.
   */
  parent: number | null;
  /**
   * Opening TAE balance. It goes to the database as it stands, so 500_000 means 5,000.00 pesos.
   */
  tae: number; // cents
  /**
   * Opening SRV balance, kept apart from the TAE one and given its own movement.
   */
  srv: number; // cents
  /**
   * Written to the users row unscaled: 5.5 is stored as 5.5, unlike the balances, which are whole
   * cents.
   */
  commission: number;
  canal: number;
}

/**
 * Listed parent first, because accounts inserts in this order: 1000001 exists before 2000001 and
 * 2000002 name it as parent, and 2000001 exists before 4000001 does. Other demo data refers to
 * these ids by number, so a changed id must be changed there too.
 */
export const demoUsers: DemoUser[] = [
  {
    id: 1000001,
    profile: 1,
    name: 'Distribuidora Demo',
    parent: null,
    tae: 10_000_000,
    srv: 5_000_000,
    commission: 7.0,
    canal: 1,
  },
  {
    id: 2000001,
    profile: 2,
    name: 'Abarrotes La Esquina',
    parent: 1000001,
    tae: 500_000,
    srv: 300_000,
    commission: 6.0,
    canal: 1,
  },
  {
    id: 2000002,
    profile: 3,
    name: 'Papeleria El Lapiz',
    parent: 1000001,
    tae: 50_000,
    srv: 0,
    commission: 5.5,
    canal: 2,
  },
  { id: 4000001, profile: 4, name: 'Cajero Uno', parent: 2000001, tae: 0, srv: 0, commission: 0, canal: 1 },
];

/** A statement run with its parameters in order. */
const statement =
  (tx: Tx, sql: string) =>
  (...params: unknown[]) =>
    tx.run(sql, params);

/**
 * Writes the users with their opening balances, then the welcome messages, one of which names user
 * 1000001 as its author and so comes after the users. These are plain INSERTs that do not look for
 * existing rows; they rely on running once, with their migration.
 */
const accounts: Seed = async (tx, demoPassword) => {
  // Read once, so that the text stamp and the milliseconds of every opening movement describe the
  // same instant.
  const now = Date.now();
  const user = statement(
    tx,
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, region, tae_cents, srv_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'Centro', ?, ?)`,
  );
  // The credit and the resulting balance are separate parameters. For an opening movement both get
  // the same amount, since the balance before it was zero.
  const movement = statement(
    tx,
    `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, credit_cents, balance_cents)
     VALUES (?, ?, ?, ?, 'Saldo inicial', ?, ?)`,
  );
  for (const u of demoUsers) {
    // The password is hashed anew for each user, though all demo users share the same one.
    await user(u.id, u.profile, u.name, u.parent, hashPassword(demoPassword), u.commission, u.canal, u.tae, u.srv);
    // Opening balances have their movement too: no balance without a movement.
    if (u.tae > 0) await movement(u.id, 'TAE', localStamp(now), now, u.tae, u.tae);
    // A zero balance gets no movement. 2000001 gets two, TAE 500_000 and SRV 300_000; 2000002 gets
    // only TAE 50_000; 4000001 gets none.
    if (u.srv > 0) await movement(u.id, 'SRV', localStamp(now), now, u.srv, u.srv);
  }
  const message = statement(tx, 'INSERT INTO messages (kind, author_id, title, lines) VALUES (?, ?, ?, ?)');
  // This message has no author, hence the null. Its lines are a list kept as JSON text in one
  // column, so a reader has to parse them.
  await message(
    'sistema',
    null,
    'Bienvenido a Trovexa Y Bilmora',
    JSON.stringify([
      'Ya puedes vender los nuevos paquetes Amigo Sin Limite.',
      'Soporte: lunes a sabado de 8:00 a 22:00 horas.',
    ]),
  );
  await message(
    'padre',
    1000001,
    'Distribuidora Demo',
    JSON.stringify(['Recuerda reportar tus depositos antes de las 18:00 horas.']),
  );
};

/**
 * The carriers offered for top-ups. The montos are whole pesos and are stored unscaled as a JSON
 * list, while package prices become cents. The key '1' is also written out in the catalogue seed
 * as the carrier of every demo package, so the two must change together.
 */
export const demoCarriers = [
  { key: '1', name: 'Telcel', color: '#1c3f94', montos: [20, 30, 50, 100, 150, 200, 300, 500], call: '*264' },
  { key: '2', name: 'Movistar', color: '#019df4', montos: [20, 30, 50, 60, 100, 120, 150, 200, 300], call: '*611' },
  { key: '3', name: 'Unefon', color: '#f39200', montos: [20, 30, 50, 100, 150, 200, 300], call: '*611' },
  { key: '4', name: 'Bait', color: '#c8102e', montos: [30, 50, 100, 125, 200], call: '*2248' },
];

/** Packages of carrier "1"; the letters of the key choose the grid. Costo in pesos. */
export const demoPackages = [
  { key: 'SL50', descr: 'Amigo Sin Limite 50: 1.5 GB y redes sociales', vig: '7 dias', costo: 50 },
  { key: 'SL100', descr: 'Amigo Sin Limite 100: 3 GB y redes sociales', vig: '15 dias', costo: 100 },
  { key: 'SL150', descr: 'Amigo Sin Limite 150: 4 GB y redes sociales', vig: '20 dias', costo: 150 },
  { key: 'SL200', descr: 'Amigo Sin Limite 200: 6 GB y redes sociales', vig: '30 dias', costo: 200 },
  { key: 'SL300', descr: 'Amigo Sin Limite 300: 10 GB y redes sociales', vig: '30 dias', costo: 300 },
  { key: 'Int20', descr: 'Internet Telcel 20: 200 MB', vig: '1 dia', costo: 20 },
  { key: 'Int50', descr: 'Internet Telcel 50: 1 GB', vig: '7 dias', costo: 50 },
  { key: 'Int100', descr: 'Internet Telcel 100: 2.5 GB', vig: '15 dias', costo: 100 },
  { key: 'ILIM30', descr: 'Internet ilimitado por 1 dia', vig: '1 dia', costo: 30 },
  { key: 'ILIM60', descr: 'Internet ilimitado por 3 dias', vig: '3 dias', costo: 60 },
];

/**
 * Fills the carriers and their packages. It ignores the demo password, and since it is marked as
 * no demo data in seeds, a database made with NO_DEMO gets these rows too.
 */
const catalogue: Seed = async (tx) => {
  const carrier = statement(tx, 'INSERT INTO carriers (key, name, color, montos, call) VALUES (?, ?, ?, ?, ?)');
  for (const c of demoCarriers) await carrier(c.key, c.name, c.color, JSON.stringify(c.montos), c.call);
  const pkg = statement(
    tx,
    'INSERT INTO packages (key, carrier, pos, descr, vig, costo_cents, img) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The position comes from the place in the list, starting at 0, so reordering demoPackages
  // reorders what a new database stores. Costo turns from pesos into cents: SL50 is written with
  // 5000. The key is passed a second time as the img value.
  for (const [i, p] of demoPackages.entries()) await pkg(p.key, '1', i, p.descr, p.vig, p.costo * 100, p.key);
};

/** Announcements; each picture is drawn by `npm run assets` under statics/css/images/Anuncios. */
export const demoAnnouncements = [
  {
    title: 'Paquetes Amigo Sin Limite',
    text: 'Ya puedes vender los nuevos paquetes con redes sociales.',
    picture: 'sinlimite.png',
    bg: '#1c3f94',
  },
  {
    title: 'Pago de servicios',
    text: 'Cobra luz, telefono y television con comision.',
    picture: 'servicios.png',
    bg: '#0b7a75',
  },
  {
    title: 'Horario de soporte',
    text: 'Lunes a sabado de 8:00 a 22:00 horas.',
    picture: 'soporte.png',
    bg: '#6a3d9a',
  },
];

/** Tutorial videos: ids of the video service (placeholders of the demo) and titles. */
export const demoVideos = [
  { id: 'trvxRecarga1', title: 'Como vender una recarga' },
  { id: 'trvxPaquete2', title: 'Venta de paquetes de datos' },
  { id: 'trvxServici3', title: 'Pago de servicios' },
  { id: 'trvxTicket04', title: 'Reimprimir y compartir tickets' },
];

/**
 * Fills the announcements and the videos, both numbered from 0 in list order.
 */
const portal: Seed = async (tx) => {
  const ad = statement(tx, 'INSERT INTO announcements (pos, title, text, picture, file) VALUES (?, ?, ?, ?, ?)');
  // The picture's name fills two columns, picture and file, which start out equal.
  for (const [i, a] of demoAnnouncements.entries()) await ad(i, a.title, a.text, a.picture, a.picture);
  const video = statement(tx, 'INSERT INTO videos (pos, video_id, title) VALUES (?, ?, ?)');
  for (const [i, v] of demoVideos.entries()) await video(i, v.id, v.title);
};

/** Billers in catalogue order; commission in pesos; `consulta` when the biller answers balance queries. */
export const demoBillers = [
  { key: 'CFE', descr: 'CFE Luz', comn: 10, stref: 'Numero de Servicio', consulta: true },
  { key: 'TELMEX', descr: 'Telmex', comn: 8, stref: 'Numero Telefonico', consulta: true },
  { key: 'IZZI', descr: 'Izzi', comn: 8, stref: 'Numero de Cuenta', consulta: false },
  { key: 'SKY', descr: 'Sky', comn: 8, stref: 'Numero de Tarjeta', consulta: false },
  { key: 'DISH', descr: 'Dish', comn: 8, stref: 'Numero de Cuenta', consulta: false },
  { key: 'MEGACABLE', descr: 'Megacable', comn: 8, stref: 'Numero de Contrato', consulta: false },
  { key: 'TOTALPLAY', descr: 'Totalplay', comn: 8, stref: 'Numero de Cuenta', consulta: false },
  { key: 'INFONAVIT', descr: 'Infonavit', comn: 12, stref: 'Numero de Credito', consulta: true },
  { key: 'SIAPA', descr: 'SIAPA Agua', comn: 9, stref: 'Numero de Cuenta', consulta: false },
  { key: 'SACMEX', descr: 'SACMEX Agua', comn: 9, stref: 'Numero de Cuenta', consulta: false },
  { key: 'GOBCDMX', descr: 'Gobierno CDMX', comn: 11, stref: 'Linea de Captura', consulta: false },
  { key: 'AVON', descr: 'Avon', comn: 7, stref: 'Numero de Representante', consulta: false },
  { key: 'NATURA', descr: 'Natura', comn: 7, stref: 'Codigo de Consultora', consulta: false },
];

/** Packages of the shared-network operators, by operator key, in catalogue order. */
export const demoNetwork: Record<string, { name: string; call: string; products: [string, string, string, number][] }> =
  {
    '267': {
      name: 'Ruta Movil',
      call: '800 267 2670',
      products: [
        ['R50', 'Ruta 50: 2 GB y llamadas ilimitadas', '10 dias', 50],
        ['R100', 'Ruta 100: 5 GB y llamadas ilimitadas', '30 dias', 100],
        ['R200', 'Ruta 200: 12 GB y llamadas ilimitadas', '30 dias', 200],
      ],
    },
    '100': {
      name: 'Kolibri Movil',
      call: '800 100 1000',
      products: [
        ['K30', 'Kolibri 30: 1 GB', '7 dias', 30],
        ['K50', 'Kolibri 50: 2.5 GB', '15 dias', 50],
        ['K75', 'Kolibri 75: 4 GB', '20 dias', 75],
        ['K100', 'Kolibri 100: 6 GB', '30 dias', 100],
        ['K150', 'Kolibri 150: 10 GB', '30 dias', 150],
        ['K200', 'Kolibri 200: 15 GB', '30 dias', 200],
        ['K300', 'Kolibri 300: 25 GB', '30 dias', 300],
      ],
    },
    '139': {
      name: 'Nube Cel',
      call: '800 139 1390',
      products: [
        ['N20', 'Nube 20: 500 MB', '3 dias', 20],
        ['N50', 'Nube 50: 2 GB', '10 dias', 50],
        ['N80', 'Nube 80: 3.5 GB', '15 dias', 80],
        ['N100', 'Nube 100: 5 GB', '30 dias', 100],
        ['N150', 'Nube 150: 8 GB', '30 dias', 150],
        ['N250', 'Nube 250: 16 GB', '30 dias', 250],
      ],
    },
  };

/**
 * Fills the billers and the network's products. Like the catalogue it goes into every database, so
 * a change here reaches production databases made afterwards, not only demos.
 */
const servicesAndNetwork: Seed = async (tx) => {
  const biller = statement(
    tx,
    'INSERT INTO billers (key, pos, descr, comn_cents, stref, consulta) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Commission goes from pesos to cents, so a comn of 10 is stored as 1000, and the boolean
  // consulta becomes 1 or 0.
  for (const [i, b] of demoBillers.entries())
    await biller(b.key, i, b.descr, b.comn * 100, b.stref, b.consulta ? 1 : 0);
  const product = statement(
    tx,
    `INSERT INTO network_products (operator, key, pos, name, descr, vig, costo_cents, call)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One counter for all operators: it is not reset between them, so a position is unique in the
  // whole table and not just within its operator.
  let pos = 0;
  // Object.entries gives integer-like keys in ascending order, whatever order they are written in.
  // Operator '100' therefore comes first with positions 0 to 6, then '139' with 7 to 12, then
  // '267' with 13 to 15. The operator's name and call number are repeated on each of its product
  // rows.
  for (const [operator, o] of Object.entries(demoNetwork))
    for (const [key, descr, vig, costo] of o.products)
      await product(operator, key, pos++, o.name, descr, vig, costo * 100, o.call);
};

/** A fiscal account of 2000001, so that its invoice requests have a receiver at once; 2000002 has none. */
export const demoFiscalAccount = {
  userId: 2000001,
  rfc: 'LEA200101AB1',
  name: 'Abarrotes La Esquina SA de CV',
  regimen: '601 General de Ley Personas Morales',
  calle: 'Avenida Juarez',
  noExterior: '120',
  colonia: 'Centro',
  codigoPostal: '06000',
  municipio: 'Cuauhtemoc',
  estado: 'Distrito Federal',
  mail: 'facturas@example.com',
};

/**
 * Writes the single fiscal account of the demo. Its user is one that the accounts seed made under
 * an earlier migration.
 */
const purchases: Seed = async (tx) => {
  const f = demoFiscalAccount;
  // The statement is built and run in one expression. Values are bound by position alone, so the
  // eleven arguments must keep the order of the column list; two swapped texts would be stored
  // without an error.
  await statement(
    tx,
    `INSERT INTO fiscal_accounts (user_id, rfc, name, regimen, calle, no_exterior, colonia, codigo_postal, municipio,
                                  estado, mail) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )(
    f.userId,
    f.rfc,
    f.name,
    f.regimen,
    f.calle,
    f.noExterior,
    f.colonia,
    f.codigoPostal,
    f.municipio,
    f.estado,
    f.mail,
  );
};

/** Investments of the demo accounts; 2000002 has none. Amounts in cents, rates in hundredths of a percent. */
export const demoInvestments = [
  { user: 2000001, instrument: 'Pagare 28 dias', opened: '2026-11-02', term: 28, cents: 2_500_000, bp: 925 },
  { user: 2000001, instrument: 'Pagare 91 dias', opened: '2026-10-15', term: 91, cents: 5_000_000, bp: 980 },
  { user: 2000001, instrument: 'CEDE 180 dias', opened: '2026-07-01', term: 180, cents: 10_000_050, bp: 1025 },
  { user: 1000001, instrument: 'Pagare 28 dias', opened: '2026-12-01', term: 28, cents: 50_000_000, bp: 950 },
  { user: 1000001, instrument: 'CEDE 364 dias', opened: '2026-01-10', term: 364, cents: 120_000_000, bp: 1100 },
];

/**
 * Writes the demo investments for users made by the accounts seed.
 */
const reports: Seed = async (tx) => {
  const investment = statement(
    tx,
    'INSERT INTO investments (user_id, instrument, opened, term_days, amount_cents, rate_bp) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Amounts and rates are already in their stored units and are not scaled here: 10_000_050 cents
  // is 100,000.50 pesos, and a bp of 925 is 9.25 percent. The opening date is passed as its
  // year-month-day text.
  for (const i of demoInvestments) await investment(i.user, i.instrument, i.opened, i.term, i.cents, i.bp);
};

/** Registered account data of the demo accounts (the operator has none of its own). */
export const demoAccountDetails: Record<number, AccountDetails> = {
  1000001: {
    nombre: 'Laura Mendez Ruiz',
    calle: 'Avenida Juarez',
    noExterior: '120',
    noInterior: '4',
    colonia: 'Centro',
    municipio: 'Cuauhtemoc',
    estado: 'Distrito Federal',
    codigoPostal: '06000',
    t_fijo: '5551000001',
    t_celular: '5561000001',
    mail: 'distribuidora@example.com',
  },
  2000001: {
    nombre: 'Jorge Ramirez Soto',
    calle: 'Calle Hidalgo',
    noExterior: '45',
    noInterior: '',
    colonia: 'San Rafael',
    municipio: 'Guadalajara',
    estado: 'Jalisco',
    codigoPostal: '44100',
    t_fijo: '3331000001',
    t_celular: '3341000001',
    mail: 'abarrotes@example.com',
  },
  2000002: {
    nombre: 'Marta Lopez Vega',
    calle: 'Calle Morelos',
    noExterior: 's/n',
    noInterior: '',
    colonia: 'La Paz',
    municipio: 'Puebla',
    estado: 'Puebla',
    codigoPostal: '72160',
    t_fijo: '2221000001',
    t_celular: '2231000001',
    mail: 'papeleria@example.com',
  },
};

/** Telephones allowed to sell by SMS, per account: [number, active]. */
export const demoSmsPhones: Record<number, [string, 0 | 1][]> = {
  2000001: [
    ['5587000101', 1],
    ['5587000102', 0],
  ],
  2000002: [['2287000201', 1]],
};

/** The network's bank accounts, in the order offered; the picture is statics/css/Bancos/<icon>.png. */
export const demoBanks = [
  { icon: 'azteca', name: 'Banco Azteca', admStr: 'AZTECA-0127-1800-4411', datoban: 'Folio', voucher: true },
  { icon: 'bancomer', name: 'Bancomer', admStr: 'BANCOMER-0191-2200-5567', datoban: 'Folio', voucher: false },
  { icon: 'banorte', name: 'Banorte', admStr: 'BANORTE-0723-3300-1290', datoban: 'Referencia', voucher: false },
  { icon: 'santander', name: 'Santander', admStr: 'SANTANDER-6543-4400-7781', datoban: 'Autorizacion', voucher: false },
  { icon: 'oxxo', name: 'OXXO', admStr: 'OXXO-4152-5500-9034', datoban: 'Folio', voucher: false },
];

/**
 * Stored in this order with positions from 0; a new notice placed in the middle moves the later
 * ones in databases seeded afterwards.
 */
export const demoBankNotices = [
  'No se aceptan depositos con cheque.',
  'Reporte su deposito el mismo dia en que lo realizo.',
  'Los depositos en OXXO se abonan en un plazo de hasta 24 horas.',
];

/**
 * Fills the registered details, SMS telephones, bank accounts and bank notices. The details go
 * through storeAccountDetails rather than an INSERT of its own, so their storage format is decided
 * in one place.
 */
const account: Seed = async (tx) => {
  // One instant handed to every storeAccountDetails call, so the demo accounts do not differ by
  // when the loop reached them.
  const now = Date.now();
  // Object keys come back as strings even where the record is typed by number, so the id is
  // converted before it is stored.
  for (const [id, d] of Object.entries(demoAccountDetails)) await storeAccountDetails(tx, Number(id), d, now);
  const phone = statement(tx, 'INSERT INTO sms_phones (account_id, number, active) VALUES (?, ?, ?)');
  // One row per telephone: 2000001 gets two, the second of them inactive, and 2000002 gets one. An
  // account absent from the record gets none.
  for (const [id, phones] of Object.entries(demoSmsPhones))
    for (const [number, active] of phones) await phone(Number(id), number, active);
  const bank = statement(
    tx,
    'INSERT INTO bank_accounts (pos, icon, name, adm_str, datoban, voucher_required) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The list's order becomes the stored position, and voucher is written as 1 or 0; only the first
  // bank starts with it set.
  for (const [i, b] of demoBanks.entries()) await bank(i, b.icon, b.name, b.admStr, b.datoban, b.voucher ? 1 : 0);
  const notice = statement(tx, 'INSERT INTO bank_notices (pos, text) VALUES (?, ?)');
  for (const [i, t] of demoBankNotices.entries()) await notice(i, t);
};

/**
 * The demo password that means "no demo": a production database gets the catalogue (the carriers,
 * packages, billers and network products the server sells) and none of the demo network's users,
 * balances, sales, messages, announcements, accounts or banks.
 */
export const NO_DEMO = '';

/** Each migration's data: the catalogue (every database) or the demo network (demo databases only). */
const seeds: Record<number, { seed: Seed; demo: boolean }> = {
  1: { seed: accounts, demo: true },
  2: { seed: catalogue, demo: false },
  3: { seed: portal, demo: true },
  4: { seed: servicesAndNetwork, demo: false },
  6: { seed: reports, demo: true },
  10: { seed: account, demo: true },
  11: { seed: purchases, demo: true },
  12: { seed: (tx) => seedSalesHistory(tx), demo: true },
};

/** The data that goes with migration `version`, if any: with `NO_DEMO`, the catalogue's alone. */
export function seedFor(version: number, demoPassword: string): Seed | undefined {
  // Undefined for a migration without data, such as 5 or 7 to 9; the type of seeds does not show
  // this, as it promises an entry for every number.
  const s = seeds[version];
  // Data is given when the password is anything but NO_DEMO, or when the entry is not demo data.
  // With NO_DEMO, version 2 still returns the catalogue while version 1 returns undefined; with
  // any other password both return their seed. A new entry wrongly marked demo: false would put
  // demo rows into production databases.
  return s && (demoPassword !== NO_DEMO || !s.demo) ? s.seed : undefined;
}

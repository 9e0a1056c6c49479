/**
 * Login, the login frame, keeping a session alive and logging out.
 *
 * Five consecutive wrong passwords block the user number for three hours: the
 * help page tells users so, and it stops password guessing at a shop counter
 * that anyone can walk up to. The block message says until when it lasts.
 *
 * Before any of that, failed logins are counted per client address: past the
 * allowance, an address is refused without a look at the password or the user,
 * so a flood from one place cannot block every user number in turn. A good login
 * does not clear the address's count (one known password would reset a flood).
 */
import { write, type DB } from '../db/index.js';
import { verifyPassword } from '../passwords.js';
import { localHourMinute } from '../time.js';
import { latestSales } from '../ledger.js';
import { catalogueStamps } from './catalogue.js';
import { digits } from './fields.js';
import { CONSOLE_PATH } from '../consolePath.js';
import { salesChart, myMessages } from './console.js';
import { portalMessages } from './messages.js';
import { announcementStamp } from './portal.js';
import { prepared } from '../db/prepared.js';
import { alert, UserError, type Action, type Ctx, type Reply, type SessionUser } from './types.js';

/** The user as the session will know it, with what only the login looks at. */
interface LoginRow extends Omit<SessionUser, 'accountId'> {
  hash: string;
  failed: number;
  blockedUntil: number;
  active: number;
  mustChange: number;
  /** The parent's status: an operator sells from its point of sale, so its block stops the operator too. */
  parentActive: number | null;
}

const stmts = prepared((db: DB) => ({
  user: db.prepare(
    `SELECT id, profile, name, parent_id AS parentId, canal, region, commission, password_hash AS hash,
            failed_logins AS failed, blocked_until AS blockedUntil, active,
            must_change_password AS mustChange,
            (SELECT p.active FROM users p WHERE p.id = users.parent_id) AS parentActive
       FROM users WHERE id = ?`,
  ),
  counters: db.prepare('SELECT failed_logins AS failed, blocked_until AS blockedUntil FROM users WHERE id = ?'),
  setCounters: db.prepare('UPDATE users SET failed_logins = ?, blocked_until = ? WHERE id = ?'),
}));

const denied = 'Acceso denegado';
const TO_CONSOLE = 'Consola de Distribuidor';
/** Marks the reply to a right password (never sent: JSON leaves symbols out). */
const RIGHT: unique symbol = Symbol('right password');

function blockedReply(userNumber: string, until: number): Reply {
  return {
    Alert: alert(
      `El usuario ${userNumber} está bloqueado por exceder los intentos de acceso.<br>` +
        `Podrás ingresar de nuevo a las <b>${localHourMinute(until)}</b>.`,
      'Usuario bloqueado',
    ),
  };
}

/**
 * The console's login reply: its portal messages, a distributor's own messages, the login,
 * the announcements' stamp under the console's key, and the sales chart, which the console
 * draws on its messages screen once the login has opened it.
 */
function consoleLoginReply(db: DB, u: LoginRow, now: number): Reply {
  return {
    Msportada: portalMessages(db, u.parentId),
    MisMensajes: myMessages(db, u.id),
    login: [u.name, u.profile, u.commission],
    Sha: announcementStamp(db),
    Grafica: salesChart(db, u.id, now),
    ...(u.mustChange ? { NewPass: 1 } : {}),
  };
}

/**
 * A right password on the other page: the distributor's page is the console, everyone
 * else's the point-of-sale page. No session is started; the reply says where to go.
 */
function otherPage(ctx: Ctx, u: LoginRow): Reply | undefined {
  const onConsole = ctx.front === 'console';
  if (onConsole === (u.profile === 1)) return undefined;
  if (onConsole) {
    const to = `${ctx.origin}/`;
    return {
      Mensaje: [
        `La consola es para distribuidores. Tu usuario ingresa en la página de punto de venta: ${to}` +
          '<br>Te llevamos allá en unos segundos.',
        TO_CONSOLE,
        0,
      ],
      Redirect: to,
    };
  }
  const to = `${ctx.origin}${CONSOLE_PATH}`;
  return {
    Alert: alert(`Tu usuario es de distribuidor: ingresa en la Consola de Distribuidor, ${to}`, TO_CONSOLE),
  };
}

/** The reply of a successful login, keys in the order the client must run them. */
function loginReply(db: DB, u: LoginRow, stamps: Record<string, string>): Reply {
  return {
    Canal: u.canal,
    Region: u.region,
    Msportada: portalMessages(db, u.parentId),
    login: [u.name, u.profile, u.commission],
    ...stamps,
    AnunciosSha: announcementStamp(db),
    // The account's latest sales, so a clerk who signs in again can reprint an earlier ticket.
    TB_Ultimas: latestSales(db, u.profile === 4 && u.parentId ? u.parentId : u.id),
    // Last, so the home screen is up when the new-password form opens over it.
    ...(u.mustChange ? { NewPass: 1 } : {}),
  };
}

export const loginApp: Action<{ usser: string; paswd: string }> = {
  code: 'LOGIN_APP',
  public: true,
  parse: (f) => {
    const usser = digits(f.usser, 'usuario', 7);
    const paswd = f.paswd ?? '';
    if (paswd === '') throw new UserError('Es necesario introducir una contraseña.');
    if (paswd.length > 128) throw new UserError('La contraseña es demasiado larga.');
    return { usser, paswd };
  },
  run: async (ctx, input) => {
    // Counted before the (slow) check, so that a burst sent at once cannot outrun the count.
    const { login } = ctx.limits;
    if (!login.take(ctx.ip, ctx.now)) {
      return {
        Alert: alert(
          'Demasiados intentos desde esta conexión. Espera un momento antes de volver a intentarlo.',
          denied,
        ),
      };
    }
    const reply = await check(ctx, input);
    // A right password takes its count back, also when it was typed on the other page.
    if (RIGHT in reply) login.refund(ctx.ip, ctx.now);
    return reply;
  },
};

async function check(ctx: Ctx, { usser, paswd }: { usser: string; paswd: string }): Promise<Reply> {
  const s = stmts(ctx.db);
  const u = s.user.get(Number(usser)) as LoginRow | undefined;
  if (!u) {
    // "DelUser" makes the client forget a remembered user that does not exist.
    return { Alert: alert(`El usuario ${usser} no está registrado.`, denied), DelUser: 1 };
  }
  if (!u.active || (u.profile === 4 && u.parentActive === 0)) {
    const who = u.profile === 4 ? 'tu punto de venta' : 'tu distribuidor';
    return { Alert: alert(`Tu usuario está suspendido. Comunícate con ${who}.`, denied) };
  }
  if (u.blockedUntil > ctx.now) return blockedReply(usser, u.blockedUntil);

  const right = await verifyPassword(paswd, u.hash);
  const stamps = right ? await catalogueStamps(ctx.data) : {};
  return write(ctx.db, (): Reply => attempt(ctx, u, usser, right, stamps));
}

/** Counts the attempt; runs in one write after the (slow, asynchronous) hash check. */
function attempt(ctx: Ctx, u: LoginRow, usser: string, right: boolean, stamps: Record<string, string>): Reply {
  const s = stmts(ctx.db);
  const { settings, now } = ctx;
  let { failed, blockedUntil } = s.counters.get(u.id) as { failed: number; blockedUntil: number };
  // A concurrent attempt may have blocked the user while the hash was checked.
  if (blockedUntil > now) return blockedReply(usser, blockedUntil);
  if (blockedUntil !== 0) [failed, blockedUntil] = [0, 0]; // an expired block starts a fresh count

  if (right) {
    s.setCounters.run(0, 0, u.id);
    const elsewhere = otherPage(ctx, u);
    if (elsewhere) return { ...elsewhere, [RIGHT]: true };
    ctx.startSession(u.id);
    const reply = ctx.front === 'console' ? consoleLoginReply(ctx.db, u, now) : loginReply(ctx.db, u, stamps);
    return { ...reply, [RIGHT]: true };
  }
  failed += 1;
  const max = settings.loginMaxFailures;
  const hours = settings.loginBlockHours;
  if (failed >= max) {
    const until = now + hours * 3_600_000;
    s.setCounters.run(failed, until, u.id);
    return {
      Alert: alert(
        `Contraseña incorrecta. Superaste los ${max} intentos permitidos: el usuario ${usser} queda ` +
          `bloqueado por ${hours} horas, hasta las <b>${localHourMinute(until)}</b>.`,
        'Usuario bloqueado',
      ),
    };
  }
  s.setCounters.run(failed, 0, u.id);
  const left = max - failed;
  return {
    Alert: alert(
      `Usuario o contraseña incorrectos.<br>Te ${left === 1 ? 'queda 1 intento' : `quedan ${left} intentos`} ` +
        `antes de que el usuario se bloquee por ${hours} horas.`,
      denied,
    ),
  };
}

export const loginComunication: Action<null> = {
  code: 'LOGIN_COMUNICATION',
  public: true,
  parse: () => null,
  run: ({ settings }) => ({
    LoginFrame: settings.loginFrameUrl
      ? { status: true, url: settings.loginFrameUrl, height: settings.loginFrameHeight }
      : { status: false, url: '', height: '0px' },
  }),
};

/** "Mantener Session": the dispatcher has already marked the session seen; nothing to show. */
export const actSesion: Action<null> = {
  code: 'ACT_SESION_APP',
  parse: () => null,
  run: () => ({}),
};

export const closeApp: Action<null> = {
  code: 'CLOSE_APP',
  parse: () => null,
  run: async (ctx) => {
    await ctx.endSession();
    return { Void: 1 };
  },
};

export const sessionActions = [loginApp, loginComunication, actSesion, closeApp];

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
import type { Engine } from '../db/engine.js';
import { countAttempt, latestSales, type LoginRow, loginUser } from '../data/index.js';
import { verifyPassword } from '../data/passwords.js';
import { localHourMinute } from '../data/time.js';
import { catalogueStamps } from './catalogue.js';
import { digits } from './fields.js';
import { CONSOLE_PATH } from '../http/consolePath.js';
import { salesChart, myMessages } from './console.js';
import { portalMessages } from './messages.js';
import { announcementStamp } from './portal.js';
import { worksOnConsole } from './pages.js';
import { alert, UserError, type Action, type Ctx, type ActionReply } from './types.js';

const denied = 'Acceso denegado';
const TO_CONSOLE = 'Consola de Distribuidor';
/** Marks the reply to a right password (never sent: JSON leaves symbols out). */
const RIGHT: unique symbol = Symbol('right password');
type Checked = ActionReply & { [RIGHT]?: true };

function blockedReply(userNumber: string, until: number): ActionReply {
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
 * draws on its messages screen once the login has opened it. The messages it publishes and
 * its network's sales are a distributor's own: its operators and the other profiles get neither.
 */
async function consoleLoginReply(data: Engine, u: LoginRow, now: number): Promise<ActionReply> {
  const distributor = u.profile === 1;
  return {
    Msportada: await portalMessages(data, u.parentId),
    ...(distributor ? { MisMensajes: await myMessages(data, u.id) } : {}),
    login: [u.name, u.profile, u.commission],
    Sha: await announcementStamp(data),
    ...(distributor ? { Grafica: await salesChart(data, u.id, now) } : {}),
    ...(u.mustChange ? { NewPass: 1 } : {}),
  };
}

/**
 * A right password on the other page: the console is the page of a distributor, its operators
 * and web-service clients (pages.ts), the point-of-sale page everyone else's. No session is
 * started; the reply says where to go.
 */
function otherPage(ctx: Ctx, u: LoginRow): ActionReply | undefined {
  const onConsole = ctx.front === 'console';
  if (onConsole === worksOnConsole(u)) return undefined;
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
  const whose = u.profile === 1 ? 'Tu usuario es de distribuidor: ingresa' : 'Tu usuario ingresa';
  return { Alert: alert(`${whose} en la Consola de Distribuidor, ${to}`, TO_CONSOLE) };
}

/** The reply of a successful login, keys in the order the client must run them. */
async function loginReply(data: Engine, u: LoginRow): Promise<ActionReply> {
  return {
    Canal: u.canal,
    Region: u.region,
    Msportada: await portalMessages(data, u.parentId),
    login: [u.name, u.profile, u.commission],
    ...(await catalogueStamps(data)),
    AnunciosSha: await announcementStamp(data),
    // The account's latest sales, so a clerk who signs in again can reprint an earlier ticket.
    TB_Ultimas: await latestSales(data, u.profile === 4 && u.parentId ? u.parentId : u.id),
    // Last, so the home screen is up when the new-password form opens over it.
    ...(u.mustChange ? { NewPass: 1 } : {}),
  };
}

export const loginApp = {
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
    // A place is taken before the (slow) check, so that a burst sent at once cannot outrun the
    // count; only a failure is counted when it ends (a right password, on either page, is not).
    const place = await ctx.limits.login.begin(ctx.ip, ctx.now);
    if (!place) {
      return {
        Alert: alert(
          'Demasiados intentos desde esta conexión. Espera un momento antes de volver a intentarlo.',
          denied,
        ),
      };
    }
    let reply: Checked | undefined;
    try {
      reply = await check(ctx, input);
    } finally {
      // An attempt that failed on a fault of ours counts as a failure too: a limit may not depend on luck.
      const failed = !(reply && RIGHT in reply);
      await place.end(failed, ctx.now).catch((e: unknown) => {
        // The place lapses by itself; a right login stands.
        if (failed) throw e;
      });
    }
    return reply;
  },
} satisfies Action<{ usser: string; paswd: string }, 'LOGIN_APP'>;

async function check(ctx: Ctx, { usser, paswd }: { usser: string; paswd: string }): Promise<Checked> {
  const u = await loginUser(ctx.data, Number(usser));
  if (!u) {
    // "DelUser" makes the client forget a remembered user that does not exist.
    return { Alert: alert(`El usuario ${usser} no está registrado.`, denied), DelUser: 1 };
  }
  if (!u.active || (u.profile === 4 && u.parentActive === 0)) {
    const who = u.profile === 4 && u.parentProfile !== 1 ? 'tu punto de venta' : 'tu distribuidor';
    return { Alert: alert(`Tu usuario está suspendido. Comunícate con ${who}.`, denied) };
  }
  if (u.blockedUntil > ctx.now) return blockedReply(usser, u.blockedUntil);

  const right = await verifyPassword(paswd, u.hash);
  const { settings, now } = ctx;
  const elsewhere = right ? otherPage(ctx, u) : undefined;
  const session = right && !elsewhere ? ctx.startSession() : undefined;
  const max = settings.loginMaxFailures;
  const hours = settings.loginBlockHours;
  const attempt = await countAttempt(ctx.data, {
    userId: u.id,
    right,
    now,
    maxFailures: max,
    blockMs: hours * 3_600_000,
    session: session && { hash: session.hash, replaces: session.replaces },
  });
  if (attempt.kind === 'blocked') return blockedReply(usser, attempt.until);
  if (attempt.kind === 'right') {
    if (elsewhere) return { ...elsewhere, [RIGHT]: true };
    session?.started();
    const reply = ctx.front === 'console' ? await consoleLoginReply(ctx.data, u, now) : await loginReply(ctx.data, u);
    return { ...reply, [RIGHT]: true };
  }
  if (attempt.until > 0) {
    return {
      Alert: alert(
        `Contraseña incorrecta. Superaste los ${max} intentos permitidos: el usuario ${usser} queda ` +
          `bloqueado por ${hours} horas, hasta las <b>${localHourMinute(attempt.until)}</b>.`,
        'Usuario bloqueado',
      ),
    };
  }
  const left = max - attempt.failed;
  return {
    Alert: alert(
      `Usuario o contraseña incorrectos.<br>Te ${left === 1 ? 'queda 1 intento' : `quedan ${left} intentos`} ` +
        `antes de que el usuario se bloquee por ${hours} horas.`,
      denied,
    ),
  };
}

export const loginComunication = {
  code: 'LOGIN_COMUNICATION',
  public: true,
  parse: () => null,
  run: ({ settings }) => ({
    LoginFrame: settings.loginFrameUrl
      ? { status: true, url: settings.loginFrameUrl, height: settings.loginFrameHeight }
      : { status: false, url: '', height: '0px' },
  }),
} satisfies Action<null, 'LOGIN_COMUNICATION'>;

/** "Mantener Session": the dispatcher has already marked the session seen; nothing to show. */
export const actSesion = {
  code: 'ACT_SESION_APP',
  parse: () => null,
  run: () => ({}),
} satisfies Action<null, 'ACT_SESION_APP'>;

export const closeApp = {
  code: 'CLOSE_APP',
  parse: () => null,
  run: async (ctx) => {
    await ctx.endSession();
    return { Void: 1 };
  },
} satisfies Action<null, 'CLOSE_APP'>;

export const sessionActions = [loginApp, loginComunication, actSesion, closeApp];

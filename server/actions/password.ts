/**
 * "PASSWD_APP": the logged-in user chooses a new password, or (with "cl") a distributor
 * gives one of its clients one, which the client must replace at its next login. The
 * client checks the rule too, but only the server's check counts: the rule is applied
 * again here, the new hash is stored and the "must change" mark set or cleared, in one statement.
 */
import { randomInt } from 'node:crypto';
import { savePassword, type StoredPassword } from '../data/index.js';
import type { Engine } from '../db/engine.js';
import { hashPassword } from '../data/passwords.js';
import { clientId, namesClient, ownClient } from './clients.js';
import { UserError, type Action } from './types.js';

export const PASSWORD_HINT =
  'Caracteres permitidos letras MAYUSCULAS, minusculas y numeros Longitud Minima 6 Caracteres 15 Maximo';

/** At least one lower-case letter, one upper-case letter and one digit; 6 to 15 characters. */
export function meetsPasswordRule(p: string): boolean {
  const length = [...p].length;
  return /[a-z]/.test(p) && /[A-Z]/.test(p) && /[0-9]/.test(p) && length >= 6 && length <= 15;
}

/** Letters and digits that are copied from a screen or read aloud without doubt: no 0 O o, 1 I i l. */
export const CLEAR_UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CLEAR_LOWER = 'abcdefghjkmnpqrstuvwxyz';
export const CLEAR_DIGITS = '23456789';

const pick = (set: string, n: number): string[] => Array.from({ length: n }, () => set[randomInt(set.length)]);

/**
 * A first password that someone hands over: it meets the rule (two capitals, four small letters,
 * three digits, shuffled), and the one who receives it must replace it.
 */
export function temporaryPassword(): string {
  const chars = [...pick(CLEAR_UPPER, 2), ...pick(CLEAR_LOWER, 4), ...pick(CLEAR_DIGITS, 3)];
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

/** A password as the data modules store it; `mustChange` marks one given by someone else (new client, reset). */
export const storedPassword = (password: string, mustChange: boolean): StoredPassword => ({
  hash: hashPassword(password),
  mustChange,
});

/**
 * Stores a password; `mustChange` marks one given by someone else (new client, reset). Every
 * session of the user ends with it, but `keep` (the hash of the session that chose it).
 */
export function setPassword(
  data: Engine,
  userId: number,
  password: string,
  mustChange: boolean,
  keep?: string,
): Promise<void> {
  return savePassword(data, userId, storedPassword(password, mustChange), keep);
}

export const passwdApp = {
  code: 'PASSWD_APP',
  parse: (f) => {
    // "cl": a distributor gives one of its clients a password (checked to be its client in run).
    const cl = namesClient(f) ? clientId(f.cl) : undefined;
    const paswd = f.paswd ?? '';
    const paswd1 = f.paswd1 ?? '';
    if (paswd === '') throw new UserError('Debe proporcionar la nueva Contraseña');
    if (paswd1 === '') throw new UserError('Debe confirmar la nueva Contraseña');
    if (!meetsPasswordRule(paswd)) throw new UserError(PASSWORD_HINT);
    if (paswd !== paswd1) throw new UserError('La contraseña y la confirmacion deben ser iguales');
    return { paswd, cl };
  },
  run: async (ctx, { paswd, cl }) => {
    const { data, user } = ctx;
    if (cl !== undefined) {
      const c = await ownClient(ctx, cl);
      // Given by someone else: the client chooses its own at its next login.
      await setPassword(data, c.id, paswd, true);
      return {
        Mensaje: [
          `Se asignó la nueva contraseña del cliente ${c.id}; en su próximo ingreso deberá elegir una propia.`,
          'Contraseña del Cliente',
          0,
        ],
      };
    }
    await setPassword(data, user.id, paswd, false, ctx.sessionHash);
    return {
      DialogClose: 1,
      Alert: { str: 'Tu contraseña se actualizó correctamente.', tit: 'Contraseña actualizada' },
    };
  },
} satisfies Action<{ paswd: string; cl?: number }, 'PASSWD_APP'>;

export const passwordActions = [passwdApp];

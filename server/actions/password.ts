/**
 * "PASSWD_APP": the logged-in user chooses a new password, or (with "cl") a distributor
 * gives one of its clients one, which the client must replace at its next login. The
 * client checks the rule too, but only the server's check counts: the rule is applied
 * again here, the new hash is stored and the "must change" mark set or cleared, in one statement.
 */
import { savePassword, type StoredPassword } from '../account.js';
import type { Engine } from '../db/engine.js';
import { hashPassword } from '../passwords.js';
import { clientId, namesClient, ownClient } from './clients.js';
import { UserError, type Action } from './types.js';

export const PASSWORD_HINT =
  'Caracteres permitidos letras MAYUSCULAS, minusculas y numeros Longitud Minima 6 Caracteres 15 Maximo';

/** At least one lower-case letter, one upper-case letter and one digit; 6 to 15 characters. */
export function meetsPasswordRule(p: string): boolean {
  const length = [...p].length;
  return /[a-z]/.test(p) && /[A-Z]/.test(p) && /[0-9]/.test(p) && length >= 6 && length <= 15;
}

/** A password as the data modules store it; `mustChange` marks one given by someone else (new client, reset). */
export const storedPassword = (password: string, mustChange: boolean): StoredPassword => ({
  hash: hashPassword(password),
  mustChange,
});

/** Stores a password; `mustChange` marks one given by someone else (new client, reset). */
export function setPassword(data: Engine, userId: number, password: string, mustChange: boolean): Promise<void> {
  return savePassword(data, userId, storedPassword(password, mustChange));
}

export const passwdApp: Action<{ paswd: string; cl?: number }> = {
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
    await setPassword(data, user.id, paswd, false);
    return {
      DialogClose: 1,
      Alert: { str: 'Tu contraseña se actualizó correctamente.', tit: 'Contraseña actualizada' },
    };
  },
};

export const passwordActions = [passwdApp];

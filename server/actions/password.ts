/**
 * "PASSWD_APP": the logged-in user chooses a new password. The client checks the rule
 * too, but only the server's check counts: the rule is applied again here, the new
 * hash is stored and the "must change" mark is cleared, in one statement.
 */
import type { DB } from '../db/index.js';
import { hashPassword } from '../passwords.js';
import { prepared } from '../db/prepared.js';
import { UserError, type Action } from './types.js';

export const PASSWORD_HINT =
  'Caracteres permitidos letras MAYUSCULAS, minusculas y numeros Longitud Minima 6 Caracteres 15 Maximo';

/** At least one lower-case letter, one upper-case letter and one digit; 6 to 15 characters. */
export function meetsPasswordRule(p: string): boolean {
  const length = [...p].length;
  return /[a-z]/.test(p) && /[A-Z]/.test(p) && /[0-9]/.test(p) && length >= 6 && length <= 15;
}

const stmts = prepared((db: DB) => ({
  setPassword: db.prepare('UPDATE users SET password_hash = ?, must_change_password = ? WHERE id = ?'),
}));

/** Stores a password; `mustChange` marks one given by someone else (new client, reset). */
export function setPassword(db: DB, userId: number, password: string, mustChange: boolean): void {
  stmts(db).setPassword.run(hashPassword(password), mustChange ? 1 : 0, userId);
}

export const passwdApp: Action<{ paswd: string }> = {
  code: 'PASSWD_APP',
  parse: (f) => {
    // The console names a client in "cl"; here a user changes only its own password, never another's.
    if (f.cl !== undefined && f.cl !== '') throw new UserError('Solo puedes cambiar tu propia contraseña.');
    const paswd = f.paswd ?? '';
    const paswd1 = f.paswd1 ?? '';
    if (paswd === '') throw new UserError('Debe proporcionar la nueva Contraseña');
    if (paswd1 === '') throw new UserError('Debe confirmar la nueva Contraseña');
    if (!meetsPasswordRule(paswd)) throw new UserError(PASSWORD_HINT);
    if (paswd !== paswd1) throw new UserError('La contraseña y la confirmacion deben ser iguales');
    return { paswd };
  },
  run: ({ db, user }, { paswd }) => {
    setPassword(db, user.id, paswd, false);
    return {
      DialogClose: 1,
      Alert: { str: 'Tu contraseña se actualizó correctamente.', tit: 'Contraseña actualizada' },
    };
  },
};

export const passwordActions = [passwdApp];

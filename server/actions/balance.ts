/** "Mi Saldo": the two balances of the account the user sells from. */
import type { DB } from '../db/index.js';
import { pesos } from '../money.js';
import { prepared } from '../db/prepared.js';
import { alert, type Action } from './types.js';

const stmts = prepared((db: DB) => ({
  balances: db.prepare('SELECT tae_cents AS tae, srv_cents AS srv FROM users WHERE id = ?'),
}));

export const saldoApp: Action<null> = {
  code: 'SALDO_APP',
  parse: () => null,
  run: ({ db, user }) => {
    // Operators sell from their point of sale but do not see its account screens.
    if (user.profile === 4) return { Alert: alert('Tu perfil no tiene acceso a la consulta de saldo.') };
    const b = stmts(db).balances.get(user.accountId) as { tae: number; srv: number };
    return {
      Alert: { str: `Saldo Tiempo Aire: $ ${pesos(b.tae)}<br>Saldo Servicios: $ ${pesos(b.srv)}`, tit: 'Mi Saldo' },
    };
  },
};

export const balanceActions = [saldoApp];

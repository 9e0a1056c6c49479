/** "Mi Saldo": the two balances of the account the user sells from. */
import { changeMark, type DB } from '../db/index.js';
import { pesos } from '../money.js';
import { prepared } from '../db/prepared.js';
import { alert, type Action } from './types.js';

const stmts = prepared((db: DB) => ({
  balances: db.prepare('SELECT tae_cents AS tae, srv_cents AS srv FROM users WHERE id = ?'),
}));

type Balances = { tae: number; srv: number };

/** The balances last read per account, kept while the database has not changed since. */
const lastRead = prepared((_db: DB) => new Map<number, { mark: string; b: Balances }>());

function balances(db: DB, accountId: number): Balances {
  const mark = changeMark(db);
  const known = lastRead(db).get(accountId);
  if (known?.mark === mark) return known.b;
  const b = stmts(db).balances.get(accountId) as Balances;
  lastRead(db).set(accountId, { mark, b });
  return b;
}

export const saldoApp: Action<null> = {
  code: 'SALDO_APP',
  parse: () => null,
  run: ({ db, user }) => {
    // Operators sell from their point of sale but do not see its account screens.
    if (user.profile === 4) return { Alert: alert('Tu perfil no tiene acceso a la consulta de saldo.') };
    const b = balances(db, user.accountId);
    return {
      Alert: { str: `Saldo Tiempo Aire: $ ${pesos(b.tae)}<br>Saldo Servicios: $ ${pesos(b.srv)}`, tit: 'Mi Saldo' },
    };
  },
};

export const balanceActions = [saldoApp];

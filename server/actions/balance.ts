/** "Mi Saldo": the two balances of the account the user sells from. */
import { accountBalances } from '../data/index.js';
import { pesos } from '../data/money.js';
import { alert, type Action } from './types.js';

export const saldoApp = {
  code: 'SALDO_APP',
  parse: () => null,
  run: async ({ data, user }) => {
    // Operators sell from their point of sale but do not see its account screens.
    if (user.profile === 4) return { Alert: alert('Tu perfil no tiene acceso a la consulta de saldo.') };
    const b = await accountBalances(data, user.accountId);
    return {
      Alert: { str: `Saldo Tiempo Aire: $ ${pesos(b.tae)}<br>Saldo Servicios: $ ${pesos(b.srv)}`, tit: 'Mi Saldo' },
    };
  },
} satisfies Action<null, 'SALDO_APP'>;

export const balanceActions = [saldoApp];

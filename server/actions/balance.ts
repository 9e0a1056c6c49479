/** "Mi Saldo": the two balances of the account the user sells from. */
import { currentBalances, type Balances } from '../data/index.js';
import { pesos } from '../data/money.js';
import { alert, type Action } from './types.js';

const saldoReply = (b: Balances) => ({
  Alert: { str: `Saldo Tiempo Aire: $ ${pesos(b.tae)}<br>Saldo Servicios: $ ${pesos(b.srv)}`, tit: 'Mi Saldo' },
});

export const saldoApp = {
  code: 'SALDO_APP',
  parse: () => null,
  run: ({ data, user }) => {
    // Operators sell from their point of sale but do not see its account screens.
    if (user.profile === 4) return { Alert: alert('Tu perfil no tiene acceso a la consulta de saldo.') };
    // Asked again and again: answered at once while the balances read last still hold.
    const b = currentBalances(data, user.accountId);
    return b instanceof Promise ? b.then(saldoReply) : saldoReply(b);
  },
} satisfies Action<null, 'SALDO_APP'>;

export const balanceActions = [saldoApp];

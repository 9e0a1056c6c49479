/** "Mi Saldo": the two balances of the account the user sells from. */
import { currentBalances, type Balances } from '../data/index.js';
import { pesos } from '../data/money.js';
import { alert, JsonReply, type Action } from './types.js';

const saldoReply = (b: Balances) => ({
  Alert: { str: `Saldo Tiempo Aire: $ ${pesos(b.tae)}<br>Saldo Servicios: $ ${pesos(b.srv)}`, tit: 'Mi Saldo' },
});

/**
 * The point of sale's reply to balances as last read, serialised once: the same text for every
 * request while they hold (the balances of the cache are one object until a write).
 */
const serialised = new WeakMap<Balances, JsonReply>();
const posReply = (b: Balances): JsonReply => {
  let reply = serialised.get(b);
  if (!reply) serialised.set(b, (reply = JsonReply.of(saldoReply(b))));
  return reply;
};

export const saldoApp = {
  code: 'SALDO_APP',
  parse: () => null,
  run: ({ data, user, front }) => {
    // Operators sell from their point of sale but do not see its account screens.
    if (user.profile === 4) return { Alert: alert('Tu perfil no tiene acceso a la consulta de saldo.') };
    // Asked again and again: answered at once while the balances read last still hold. (The
    // console's reply goes through the road's console form, so it is not serialised here.)
    const reply: (b: Balances) => JsonReply | ReturnType<typeof saldoReply> = front === 'pos' ? posReply : saldoReply;
    const b = currentBalances(data, user.accountId);
    return b instanceof Promise ? b.then(reply) : reply(b);
  },
} satisfies Action<null, 'SALDO_APP'>;

export const balanceActions = [saldoApp];

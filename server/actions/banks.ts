/**
 * The bank-accounts catalogue of "Mis Compras", with the stamp convention of the
 * other catalogues: the stamp is the SHA-1 of the JSON of "Bancos", so any change
 * of an account or a notice makes the clients download it again. The purchases
 * screen asks for the stamp itself, so the login reply does not carry it.
 */
import { createHash } from 'node:crypto';
import { bankCatalogue, type BankCatalogue } from '../data/index.js';
import { NO_ACCOUNT_SCREENS } from './account.js';
import { buysBalance } from './pages.js';
import { UserError, type Action, type Ctx } from './types.js';

export const bankStamp = (b: BankCatalogue) => createHash('sha1').update(JSON.stringify(b)).digest('hex');

/** The catalogue is for those who buy balance ("Mis Compras"), a distributor's operators among them. */
function mayBuy(ctx: Ctx): void {
  if (!buysBalance(ctx.user)) throw new UserError(NO_ACCOUNT_SCREENS);
}

export const cuentasBancoSha = {
  code: 'CUENTASBANCO_SHA',
  parse: () => null,
  run: async (ctx) => {
    mayBuy(ctx);
    return { CuentasBancoSha: bankStamp(await bankCatalogue(ctx.data)) };
  },
} satisfies Action<null, 'CUENTASBANCO_SHA'>;

export const getCuentasBanco = {
  code: 'GET_CUENTASBANCO',
  parse: () => null,
  run: async (ctx) => {
    mayBuy(ctx);
    const Bancos = await bankCatalogue(ctx.data);
    return { CuentasBanco: { Sha: bankStamp(Bancos), Bancos } };
  },
} satisfies Action<null, 'GET_CUENTASBANCO'>;

export const bankActions = [cuentasBancoSha, getCuentasBanco];

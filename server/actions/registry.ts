/** Action code ("P") -> action. Each area exports its list; a code may appear only once. */
import { accountActions } from './account.js';
import { balanceActions } from './balance.js';
import { bankActions } from './banks.js';
import { catalogueActions } from './catalogue.js';
import { consoleActions } from './console.js';
import { helpActions } from './help.js';
import { networkActions } from './network.js';
import { passwordActions } from './password.js';
import { portalActions } from './portal.js';
import { reportActions } from './reports.js';
import { purchaseActions } from './purchases.js';
import { serviceActions } from './services.js';
import { saleKeyActions } from './saleKey.js';
import { sessionActions } from './session.js';
import { topupActions } from './topup.js';
import type { Action, JsonReply } from './types.js';
import type { ActionCode, ReplyKey } from '../../shared/wire.js';

const all = [
  ...sessionActions,
  ...helpActions,
  ...balanceActions,
  ...catalogueActions,
  ...topupActions,
  ...passwordActions,
  ...portalActions,
  ...serviceActions,
  ...networkActions,
  ...saleKeyActions,
  ...reportActions,
  ...accountActions,
  ...bankActions,
  ...purchaseActions,
  ...consoleActions,
];

/** Every code of the wire has its action: a code added there without one fails the type check here. */
type Unhandled = Exclude<ActionCode, (typeof all)[number]['code']>;
const everyCodeHandled: [Unhandled] extends [never] ? true : Unhandled = true;
void everyCodeHandled;

/**
 * Every key an action answers is a key of the wire. A returned object is not checked for keys
 * beyond its type's, so the actions' own reply types are gathered here (each action keeps
 * them through `satisfies`): a misspelt key fails the type check here, naming the key.
 */
type KeysOf<T> = T extends unknown ? keyof T : never;
/** The keys the actions answer that the wire does not know. */
export type StrayKey<A extends Action<any>> = Exclude<
  KeysOf<Exclude<Awaited<ReturnType<A['run']>>, JsonReply>>,
  ReplyKey | symbol
>;
const noStrayKey: [StrayKey<(typeof all)[number]>] extends [never] ? true : StrayKey<(typeof all)[number]> = true;
void noStrayKey;

export const registry: ReadonlyMap<string, Action<any>> = new Map(
  all.map((a: Action<any>) => {
    if (all.filter((b) => b.code === a.code).length > 1) throw new Error(`duplicate action code ${a.code}`);
    return [a.code, a];
  }),
);

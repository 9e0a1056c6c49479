/**
 * Which page a user works on, and who buys balance. The console is the page of a distributor,
 * of a web-service client and of a distributor's operators, whose menu there is its messages
 * and its purchases; points of sale and their operators sell on the point-of-sale page.
 */
import type { SessionUser } from './types.js';

type Who = Pick<SessionUser, 'profile' | 'parentProfile'>;

const DISTRIBUTOR = 1;
const OPERATOR = 4;
const WEB_SERVICES = 5;

/** An operator whose parent is a distributor: it buys the distributor's balance and sells nothing. */
export const isConsoleOperator = (u: Who): boolean => u.profile === OPERATOR && u.parentProfile === DISTRIBUTOR;

export const worksOnConsole = (u: Who): boolean =>
  u.profile === DISTRIBUTOR || u.profile === WEB_SERVICES || isConsoleOperator(u);

/**
 * Who may report deposits, pay by card and read its purchases and invoices: every account
 * (profiles 1 to 3) and the console's users. A point of sale's operator sells only: the money
 * of its point of sale is not its business. The account bought for is the session's `accountId`
 * (a distributor's operator buys its distributor's balance).
 */
export const buysBalance = (u: Who): boolean => (u.profile >= 1 && u.profile <= 3) || worksOnConsole(u);

/**
 * The data modules, the one place that reads and writes the database. Actions
 * import them from here, and the SQLite writer thread loads this module to learn
 * every write operation (`defineWrite`) by name, so the two cannot differ. A
 * module imported around this index would define operations the thread does not
 * know: db/writerThread.test.ts fails on it.
 */
export * from './account.js';
export * from './announcements.js';
export * from './banks.js';
export * from './catalogue.js';
export * from './clients.js';
export * from './comments.js';
export * from './fiscal.js';
export * from './ledger.js';
export * from './logins.js';
export * from './networkMessages.js';
export * from './offers.js';
export * from '../carrier/provider.js';
export * from './purchases.js';
export * from './reports.js';
export * from './salesChart.js';
export * from './sessions.js';
export * from './transfers.js';
export * from './addressLimits.js';
export * from './vouchers.js';
// Two modules name their product row so; the offers' one is the row a sale reads.
export type { NetworkProduct } from './offers.js';

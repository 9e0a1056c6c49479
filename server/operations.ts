/**
 * Every module that defines write operations (db/engine.ts `defineWrite`). The
 * SQLite writer thread loads this list to know them all by name; a module with
 * a new operation is added here.
 */
import './logins.js';
import './ledger.js';
import './provider.js';
import './sessions.js';
import './account.js';
import './clients.js';
import './transfers.js';
import './networkMessages.js';
import './purchases.js';
import './fiscal.js';
import './comments.js';

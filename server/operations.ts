/**
 * Every module that defines write operations (db/engine.ts `defineWrite`). The
 * SQLite writer thread loads this list to know them all by name; a module with
 * a new operation is added here.
 */
import './sessions.js';
import './purchases.js';
import './fiscal.js';
import './comments.js';

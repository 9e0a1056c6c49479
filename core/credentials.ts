/**
 * The protected store for the passwords of remembered users. Each password is encrypted
 * with AES-GCM under a key that is generated non-extractable and kept in IndexedDB, so
 * the key itself can never be read out by script, and no password is ever stored in the
 * clear. Where the host has no IndexedDB or Web Crypto, passwords live in memory only
 * (one-tap login then falls back to the login form after a restart).
 */
const DB_NAME = 'TrovexaCredenciales';
const KEYS = 'keys';
const SECRETS = 'secrets';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const memory = new Map<string, string>();
let dbPromise: Promise<IDBDatabase | null> | null = null;

function available(): boolean {
  return typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase | null> {
  if (!available()) return Promise.resolve(null);
  dbPromise ??= new Promise<IDBDatabase | null>((resolve) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEYS);
      r.result.createObjectStore(SECRETS);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => resolve(null);
  });
  return dbPromise;
}

async function tx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
) {
  return request(fn(db.transaction(store, mode).objectStore(store)));
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await tx<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get('master'));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await tx(db, KEYS, 'readwrite', (s) => s.put(key, 'master'));
  return key;
}

/** Operations run one after another, so a forget right after a remember is not undone. */
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op);
  queue = next.catch(() => undefined);
  return next;
}

export const putPassword = (user: string, password: string): Promise<void> => serial(() => put(user, password));
export const getPassword = (user: string): Promise<string | null> => serial(() => get(user));
export const deletePassword = (user: string): Promise<void> => serial(() => del(user));

async function put(user: string, password: string): Promise<void> {
  const db = await openDb();
  if (!db) {
    memory.set(user, password);
    return;
  }
  try {
    const key = await masterKey(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
    await tx(db, SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, user));
  } catch {
    memory.set(user, password);
  }
}

async function get(user: string): Promise<string | null> {
  if (memory.has(user)) return memory.get(user) ?? null;
  const db = await openDb();
  if (!db) return null;
  try {
    const sealed = await tx<Sealed | undefined>(db, SECRETS, 'readonly', (s) => s.get(user));
    if (!sealed) return null;
    const key = await masterKey(db);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

async function del(user: string): Promise<void> {
  memory.delete(user);
  const db = await openDb();
  if (!db) return;
  try {
    await tx(db, SECRETS, 'readwrite', (s) => s.delete(user));
  } catch {
    // an absent entry is already forgotten
  }
}

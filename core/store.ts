/**
 * The persisted document "User_DB": preferences, remembered users, announcements and the
 * catalogues, as one JSON text in the host's key-value store.
 */
export type Doc = Record<string, unknown>;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEY = 'User_DB';
/** Where a stored text that does not parse is kept, so it is never lost. */
export const UNREADABLE_KEY = 'User_DB.unreadable';

/** Used where the host has no key-value storage: the app still runs, for this visit only. */
export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

function defaultStore(): KeyValueStore {
  try {
    const ls = globalThis.localStorage;
    if (ls) return ls;
  } catch {
    // Storage can be disabled by the host or the user.
  }
  return memoryStore();
}

let backend: KeyValueStore | null = null;
export const setStore = (s: KeyValueStore): void => void (backend = s);
const store = (): KeyValueStore => (backend ??= defaultStore());

const freshDocument = (): Doc => ({ Preferences: {}, Anuncios: {}, Paquetes: {}, Bancos: {}, Usuar: [] });

const MISSING_SECTIONS: [string, () => unknown][] = [
  ['RedCompartida', () => ({ Sha: '', Productos: {} })],
  ['Recarga', () => ({ Sha: '', Carrier: {} })],
  ['Paquetes', () => ({ Sha: '', Productos: {} })],
  ['Servicios', () => ({ Sha: '', List: {} })],
  ['Miscompras', () => ({ Sha: '', Bancos: {} })],
];

const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === '';

function read(): Doc {
  const text = store().getItem(KEY);
  if (text === null) return freshDocument();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Doc;
  } catch {
    // falls through
  }
  try {
    store().setItem(UNREADABLE_KEY, text);
  } catch {
    // nothing more we can do; the default document is still usable
  }
  return freshDocument();
}

function write(doc: Doc): void {
  try {
    store().setItem(KEY, JSON.stringify(doc));
  } catch {
    // Storage full or refused: the in-memory copy stays in use for this run.
  }
}

export const App_DB = {
  /** The in-memory copy; 0 until the first load. */
  DB: 0 as Doc | 0,
  /** The remembered-users list must be drawn again. */
  List: true,

  DBF(): void {
    const doc = read();
    for (const [name, make] of MISSING_SECTIONS) if (isEmptyValue(doc[name])) doc[name] = make();
    App_DB.DB = doc;
  },

  /** The loaded document (loading it first when needed). */
  doc(): Doc {
    if (!App_DB.DB) App_DB.DBF();
    return App_DB.DB as Doc;
  },

  save(): void {
    write(App_DB.doc());
  },

  push_var(section: string, value: unknown): true {
    App_DB.DBF();
    App_DB.doc()[section] = value;
    App_DB.save();
    App_DB.DBF();
    return true;
  },
};

const looselyOn = (v: unknown): boolean => v == 1; // the number 1 or the text "1"

export const Prefs = {
  Get(name: string): unknown {
    App_DB.DBF();
    const prefs = App_DB.doc().Preferences;
    if (!prefs || typeof prefs !== 'object') {
      Prefs.Put(name, 1);
      return 1;
    }
    return (prefs as Record<string, unknown>)[name];
  },

  Put(name: string, value: unknown): true {
    App_DB.DBF();
    const doc = App_DB.doc();
    if (!doc.Preferences || typeof doc.Preferences !== 'object') doc.Preferences = {};
    (doc.Preferences as Record<string, unknown>)[name] = value;
    App_DB.save();
    App_DB.DBF();
    return true;
  },

  isOn: (name: string): boolean => looselyOn(Prefs.Get(name)),
};

/**
 * The stamp convention of the catalogues: a stamp that differs from the stored one
 * (compared exactly, type included) asks the server for the whole catalogue again.
 */
export function isStale(section: string, stamp: unknown): boolean {
  const stored = App_DB.doc()[section] as { Sha?: unknown } | undefined;
  return !stored || stored.Sha !== stamp;
}

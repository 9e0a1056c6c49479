/*
 * Runs the persisted document and its preferences against an in-memory store, so that what was
 * saved can be read back as JSON text. Two copies are in play, the stored text and App_DB.DB, and
 * they can differ: loading fills in sections without storing them. Some tests seed the text and
 * then load it; others write through push_var or Prefs.Put, which load, change, save and load
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { App_DB, Prefs, UNREADABLE_KEY, isStale, memoryStore, setStore, type KeyValueStore } from './store';

let kv: KeyValueStore;
beforeEach(() => {
  kv = memoryStore();
  setStore(kv);
  // The document object outlives a test, and doc() loads only while DB is falsy; without this
  // reset isStale could compare against the previous test's stamps.
  App_DB.DB = 0;
});

const stored = () => JSON.parse(kv.getItem('User_DB') ?? 'null');

describe('the persisted document', () => {
  it('starts from the default document plus the catalogue sections, and stores nothing until a write', () => {
    App_DB.DBF();
    expect(Object.keys(App_DB.DB)).toEqual([
      'Preferences',
      'Anuncios',
      'Paquetes',
      'Bancos',
      'Usuar',
      'RedCompartida',
      'Recarga',
      'Servicios',
      'Miscompras',
    ]);
    // An empty object does not count as an empty value, so the fresh document's {} stays and the
    // default with a Sha is not applied.
    expect((App_DB.DB as Record<string, unknown>).Paquetes).toEqual({});
    expect((App_DB.DB as Record<string, unknown>).Recarga).toEqual({ Sha: '', Carrier: {} });
    expect(kv.getItem('User_DB')).toBeNull();
  });

  it.each([[false], [0], [''], [null]])('adds a section that holds %j', (empty) => {
    kv.setItem('User_DB', JSON.stringify({ Usuar: [], Recarga: empty }));
    App_DB.DBF();
    expect((App_DB.DB as Record<string, unknown>).Recarga).toEqual({ Sha: '', Carrier: {} });
  });

  it('replaces a section whole and keeps numeric keys in ascending order', () => {
    App_DB.push_var('Recarga', { Sha: 'a', Carrier: { '1': 'x' }, Extra: 1 });
    App_DB.push_var('Recarga', { Sha: 'b', Carrier: { '10': 'c', '2': 'b', '1': 'a' } });
    expect(stored().Recarga).toEqual({ Sha: 'b', Carrier: { '1': 'a', '2': 'b', '10': 'c' } });
    expect(Object.keys(stored().Recarga.Carrier)).toEqual(['1', '2', '10']);
    App_DB.DB = 0;
    App_DB.DBF();
    expect(Object.keys((App_DB.DB as unknown as { Recarga: { Carrier: object } }).Recarga.Carrier)).toEqual([
      '1',
      '2',
      '10',
    ]);
  });

  it('keeps a stored text that does not parse aside and starts afresh', () => {
    kv.setItem('User_DB', '{"Usuar": [[broken');
    App_DB.DBF();
    expect(kv.getItem(UNREADABLE_KEY)).toBe('{"Usuar": [[broken');
    expect((App_DB.DB as Record<string, unknown>).Usuar).toEqual([]);
  });

  it('applies the stamp rule exactly, type included', () => {
    App_DB.push_var('Recarga', { Sha: '5', Carrier: {} });
    expect(isStale('Recarga', '5')).toBe(false);
    expect(isStale('Recarga', 5)).toBe(true);
    // Paquetes is still {} here: its Sha is undefined, which differs from the empty text.
    expect(isStale('Paquetes', '')).toBe(true);
  });
});

describe('preferences', () => {
  it('has no value on a fresh install and stores nothing when read', () => {
    expect(Prefs.Get('SoundExito')).toBeUndefined();
    expect(kv.getItem('User_DB')).toBeNull();
    Prefs.Put('SoundExito', '1');
    expect(Prefs.Get('SoundExito')).toBe('1');
  });

  it('creates the section with 1 when the document has none', () => {
    kv.setItem('User_DB', JSON.stringify({ Usuar: [] }));
    expect(Prefs.Get('SoundExito')).toBe(1);
    expect(stored().Preferences).toEqual({ SoundExito: 1 });
  });
});

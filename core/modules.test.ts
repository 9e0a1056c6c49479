/*
 * Runs the module loader with mocked loads to check that calls share one load and that a failed
 * load can be repeated. Each test declares its own module name, because the loader's maps last for
 * the whole file.
 */
import { describe, expect, it, vi } from 'vitest';
import { declareModule, Get_Script } from './modules';
import { Popup } from './popup';

describe('modules fetched on first use', () => {
  it('loads once; a call made while loading waits for the same load', async () => {
    let finish!: () => void;
    const load = vi.fn(() => new Promise<void>((r) => (finish = r)));
    declareModule('Lento', load);
    const order: string[] = [];
    Get_Script('Lento', () => order.push('first'));
    Get_Script('Lento', () => order.push('second'));
    expect(order).toEqual([]);
    finish();
    await vi.waitFor(() => expect(order).toEqual(['first', 'second']));
    Get_Script('Lento', () => order.push('third'));
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when a load fails, and tries again at the next call', async () => {
    const alert = vi.spyOn(Popup, 'Alert').mockImplementation(() => undefined);
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    declareModule('Fragil', load);
    const ran = vi.fn();
    Get_Script('Fragil', ran);
    // Once the alert shows, the failed load is already forgotten: activate attaches its catch
    // before Get_Script attaches its handlers, so the next call starts a new load.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledOnce());
    expect(ran).not.toHaveBeenCalled();
    Get_Script('Fragil', ran);
    await vi.waitFor(() => expect(ran).toHaveBeenCalledOnce());
    expect(load).toHaveBeenCalledTimes(2);
    alert.mockRestore();
  });
});

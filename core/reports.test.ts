/*
 * Calls the Compras and Cuenta navigation entries with Popup.Alert replaced by a spy, checking
 * that the notice arrives as a text and title pair.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pages, Popup } from './index';

describe('account sections this build does not carry', () => {
  it.each(['Compras', 'Cuenta'])('"%s" says that the section is not available yet', (page) => {
    const alert = vi.spyOn(Popup, 'Alert').mockImplementation(() => undefined);
    Pages[page]!();
    expect(alert).toHaveBeenCalledWith([expect.stringContaining('aún no está disponible'), 'Aviso']);
    alert.mockRestore();
  });
});

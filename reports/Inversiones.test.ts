/*
 * Drives the investments screen from its button to the filled table, with fake timers standing
 * between the server's reply and the delayed fill.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pages, Responce } from '../core/index';
import { freshPage, sent } from '../sales/testing';
import './Inversiones';

const content = () => document.querySelector('#InversionesPage [data-name=content]')!;

beforeEach(() => {
  // The fake clock must be in place before a reply arrives, since the reply schedules the fill
  // with setTimeout.
  vi.useFakeTimers();
  freshPage();
  Pages.Inversiones!();
});
afterEach(() => vi.useRealTimers());

describe('investments', () => {
  it('shows only the button, which asks for the table', () => {
    const button = content().querySelector('button')!;
    expect(button.textContent!.trim()).toBe('Mostrar Inversiones');
    button.click();
    expect(sent).toEqual(['P=INVERSIONES_APP&F=Tabla']);
  });

  it('replaces the button by an empty table, filled 150 ms later with every cell', () => {
    // Rows may be longer than the header: the third cell of the first row is drawn without a
    // title, and markup in a cell stays text.
    Responce.Inversiones({
      head: ['Plazo', 'Monto'],
      body: [
        ['30 dias', '1000.00', 'extra'],
        ['60 dias', '<b>2</b>'],
      ],
    });
    expect(content().querySelector('button')).toBeNull();
    const table = content().querySelector('table')!;
    // The table is already in place here but has no rows until the delay ends.
    expect(table.rows).toHaveLength(0);
    vi.advanceTimersByTime(150);
    expect(Array.from(table.rows, (r) => Array.from(r.cells, (c) => c.textContent))).toEqual([
      ['Plazo', 'Monto'],
      ['30 dias', '1000.00', 'extra'],
      ['60 dias', '<b>2</b>'],
    ]);
  });

  it('shows the header row alone for an empty body', () => {
    Responce.Inversiones({ head: ['Plazo'], body: [] });
    vi.advanceTimersByTime(150);
    expect(content().querySelectorAll('tr')).toHaveLength(1);
  });
});

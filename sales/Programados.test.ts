/*
 * Submits the scheduled top-up form and checks the request, the messages and the table drawn from
 * an answer. Opening the page in the set-up also builds its form and table, which the helpers then
 * find in the document. The two alert tests replace nothing: they spy on `Popup.Alert` and restore
 * it at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { State, Popup, Responce } from '../core/index';
import { freshPage, sent, submit } from './testing';
import { Programados } from './Programados';

const form = () => document.getElementById('Programadosform') as HTMLFormElement;
const field = <T>(name: string) => form().elements.namedItem(name) as T;
/**
 * Leaves out the table's padding rows, which carry no data.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLTableRowElement>('#programadosContent tbody tr:not(.ui-vt-pad)'), (r) =>
    Array.from(r.cells, (c) => c.textContent!.trim()),
  );

beforeEach(() => {
  freshPage();
  Programados.Create();
});

describe('scheduled top-ups', () => {
  // The body follows the order of the fields in the form. "55" goes out as typed, because the
  // ten-digit rule belongs to "Agregar" alone.
  it('"Buscar" sends the number first, then the action, unchecked, and resets the form at once', () => {
    field<HTMLInputElement>('numero').value = '55';
    field<HTMLSelectElement>('P').value = 'Buscar';
    submit('Programadosform');
    expect(sent).toEqual(['numero=55&P=Buscar']);
    expect([field<HTMLInputElement>('numero').value, field<HTMLSelectElement>('P').value]).toEqual(['', 'Agregar']);
  });

  // A value set by script is not cut by the field's maxlength, so the eleven digits do reach the
  // check. "55-1234567" has ten characters but not ten digits.
  it.each(['55123', '55123456789', '55-1234567', ''])('"Agregar" refuses "%s" with the focus on the number', (num) => {
    const alert = vi.spyOn(Popup, 'Alert');
    field<HTMLInputElement>('numero').value = num;
    submit('Programadosform');
    expect(alert).toHaveBeenCalledWith('Formato de telefono incorrecto');
    expect(State.IDfocus).toBe(field('numero'));
    expect(sent).toEqual([]);
    alert.mockRestore();
  });

  it('"Agregar" of ten digits sends nothing and says that adding is not available', () => {
    const alert = vi.spyOn(Popup, 'Alert');
    field<HTMLInputElement>('numero').value = '5512345678';
    submit('Programadosform');
    expect(sent).toEqual([]);
    expect(alert).toHaveBeenCalledWith([expect.stringContaining('no está disponible'), 'Aviso']);
    alert.mockRestore();
  });

  // The row marked T goes to the footer and is not counted, hence one record. The carrier key 1 is
  // dropped from the reference when the row is drawn.
  it('draws the answer as statement rows with the totals footer', () => {
    Responce.TB_Programados([
      ['2026-05-01 10:00:00', 'Recarga 1 5512345678', '50.00', '0.00', '4950.00'],
      ['T', '50.00', '0.00'],
    ]);
    expect(rows()).toEqual([['2026-05-01 10:00:00', 'Recarga 5512345678', '50.00', '0.00', '4950.00']]);
    const foot = document.querySelector('#programadosContent tfoot tr')!;
    expect(Array.from((foot as HTMLTableRowElement).cells, (c) => c.textContent)).toEqual([
      'Registros: 1',
      'Total:',
      '$50.00',
      '$0.00',
      '',
    ]);
  });
});

/*
 * Checks the date picker at two levels. The first group drives the shared Calendar state directly:
 * a value is read in, one part is changed, and the carried result is read back as text. The second
 * group opens the popup over a small test screen and works it through clicks and input events, as
 * a user would. Calendar is a single object that outlives each test, so every case first loads a
 * known value into it, either with GetDate or by opening the picker on a field.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupPage, Vpage } from './index';
import { Calendar, fecha } from './DateTime';
import { startMoment } from './clock';

type Part = 'year' | 'month' | 'day' | 'hour' | 'minute';

/** Reads a value, changes one part, normalises, and gives the value back in the fixed form. */
function step(value: string, part: Part, by: number): string {
  // GetDate ignores unreadable text without an error, so the value must be in the exact
  // 16-character form or the step would start from the previous case's moment. No popup is open
  // here, so setCurrentDate only normalises.
  Calendar.GetDate(value);
  Calendar[part] += by;
  Calendar.setCurrentDate();
  return Calendar.text();
}

describe('carries', () => {
  // The day is not clamped to the month's length: 31 January plus one month is 31 February, which
  // in 2000 (29 days) runs on to 2 March and in 2001 to 3 March. Going down, 31 March minus 31
  // days is day 0, the last day of February.
  it.each<[string, Part, number, string]>([
    ['2000-01-31 10:00', 'month', 1, '2000-03-02 10:00'],
    ['2001-01-31 10:00', 'month', 1, '2001-03-03 10:00'],
    ['2000-02-28 12:00', 'day', 1, '2000-02-29 12:00'],
    ['1900-02-28 12:00', 'day', 1, '1900-03-01 12:00'],
    ['2000-05-05 09:59', 'minute', 1, '2000-05-05 10:00'],
    ['2000-12-31 23:59', 'minute', 1, '2001-01-01 00:00'],
    ['2000-03-01 00:00', 'minute', -1, '2000-02-29 23:59'],
    ['2000-01-15 08:30', 'month', -1, '1999-12-15 08:30'],
    ['2000-12-15 08:30', 'month', 1, '2001-01-15 08:30'],
    ['2000-01-01 00:00', 'hour', -1, '1999-12-31 23:00'],
    ['2024-02-29 07:00', 'year', 1, '2025-03-01 07:00'],
    ['2000-03-31 07:00', 'day', -31, '2000-02-29 07:00'],
  ])('%s with %s %i gives %s', (value, part, by, expected) => {
    expect(step(value, part, by)).toBe(expected);
  });

  // The last text is 16 characters long, so it passes the length check and is refused by the
  // pattern; the other three already fail on length.
  it.each([['Seleccione fecha'], ['2000-01-31'], ['2000-01-31 10:00:00'], ['abcd-ef-gh ij:kl']])(
    'the text %j leaves the state as it was',
    (text) => {
      Calendar.GetDate('2010-06-15 14:45');
      Calendar.GetDate(text);
      expect(Calendar.text()).toBe('2010-06-15 14:45');
    },
  );

  it('fecha is the start-up date', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    expect(fecha).toBe(`${startMoment.getFullYear()}-${two(startMoment.getMonth() + 1)}-${two(startMoment.getDate())}`);
  });
});

describe('the picker', () => {
  let field: HTMLButtonElement;
  beforeEach(() => {
    // Create returns without opening anything when no screen is active, so the page is set up and
    // shown before the picker is opened on the button.
    document.body.innerHTML = `<section class="ui-screen" id="PruebaPage"><main>
      <form><button type="button" name="inicio" data-icon="none">2019-03-05 09:30</button></form></main></section>`;
    setupPage(document);
    Vpage('PruebaPage');
    field = document.querySelector('button[name=inicio]')!;
    Calendar.Create(field);
  });
  const picker = () => document.getElementById('PopupCalendar')!;
  const part = (name: string) => picker().querySelector<HTMLInputElement>(`[data-part=${name}]`)!;
  const press = (label: string) =>
    [...picker().querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!.click();
  // Assigning a value from code fires no event, so one is sent by hand; it must bubble because the
  // picker listens on the popup, not on each input.
  const type = (name: string, text: string) => {
    const input = part(name);
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('shows the date and time lines and the five parts', () => {
    expect(picker().querySelector('.cal-date')!.textContent).toBe('05 de Marzo de 2019');
    expect(picker().querySelector('.cal-time')!.textContent).toBe('Martes a las 09:30');
    expect(['year', 'month', 'day', 'hour', 'minute'].map((p) => part(p).value)).toEqual([
      '2019',
      '03',
      '05',
      '09',
      '30',
    ]);
  });

  // Typed months count from 1 and are stored from 0: "13" becomes 12, January of the next year,
  // and "00" becomes -1, December of the year before. "20" is shorter than the year's four digits
  // and changes nothing, while "x1" has full length but is put back to the old minute.
  it.each([
    ['month', '13', '2020-01-05 09:30'],
    ['month', '00', '2018-12-05 09:30'],
    ['day', '32', '2019-04-01 09:30'],
    ['hour', '24', '2019-03-06 00:30'],
    ['year', '20', '2019-03-05 09:30'],
    ['year', '2024', '2024-03-05 09:30'],
    ['minute', 'x1', '2019-03-05 09:30'],
  ])('typing %s %j gives %s', (name, text, expected) => {
    type(name, text);
    expect(Calendar.text()).toBe(expected);
  });

  it('plus and minus step a part; "Aceptar" writes it back and closes', () => {
    press('Aumentar día');
    press('Disminuir hora');
    press('Aceptar');
    expect(field.textContent!.trim()).toBe('2019-03-06 08:30');
    expect(document.getElementById('PopupCalendar')).toBeNull();
  });

  // The step has already changed the shared state when the popup closes; the year returns to 2019
  // only because Create reads the field again.
  it('"Cerrar" leaves the field as it was; the next opening starts from the field again', () => {
    press('Aumentar año');
    press('Cerrar');
    expect(field.textContent!.trim()).toBe('2019-03-05 09:30');
    expect(document.getElementById('PopupCalendar')).toBeNull();
    Calendar.Create(field);
    expect(part('year').value).toBe('2019');
  });

  it('a field without a readable value opens on the moment last picked', () => {
    press('Aumentar mes');
    press('Aceptar');
    const other = document.createElement('button');
    other.textContent = 'Fecha final';
    document.querySelector('form')!.append(other);
    Calendar.Create(other);
    expect(Calendar.text()).toBe('2019-04-05 09:30');
    press('Aceptar');
    expect(other.textContent).toBe('2019-04-05 09:30');
  });
});

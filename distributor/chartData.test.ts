/*
 * Runs one two-year sales reply through the chart rules: extraerDatos turns it into years and
 * coloured series, and monthAmounts reads those same series back for a hovered bar. addCommas is
 * tried alone here and again through the row texts.
 */
import { describe, expect, it } from 'vitest';
import { addCommas, extraerDatos, monthAmounts } from './chartData';

/**
 * Index 2 is zero whatever the start, so months(900) gives 900, 901, 0, 903: one month without
 * sales to test the filter.
 */
const months = (first: number) => Array.from({ length: 12 }, (_, i) => (i === 2 ? 0 : first + i));

describe('the chart data', () => {
  // The server wrote the later year first: the earlier one is still the first, translucent group.
  const data = JSON.parse(
    JSON.stringify({
      '2019': { Telcel: months(1000), Movistar: months(200) },
      '2018': { Telcel: months(900), Movistar: months(100).map(String) },
    }),
  );

  it('puts the earlier year first, whatever the order received', () => {
    const { years, series } = extraerDatos(data);
    expect(years).toEqual(['2018', '2019']);
    expect(series.map((s) => [s.label, s.stack])).toEqual([
      ['Telcel2018', 'Base'],
      ['Movistar2018', 'Base'],
      ['Telcel2019', 'Sensitivity'],
      ['Movistar2019', 'Sensitivity'],
    ]);
    // Movistar's 2018 amounts were sent as strings, and toBe would fail on '100', so this proves
    // the conversion to numbers.
    expect(series[1].data[0]).toBe(100);
  });

  it('colours the series by position, the first year at half opacity', () => {
    expect(extraerDatos(data).series.map((s) => s.backgroundColor)).toEqual([
      'rgba(0, 37, 151, 0.5)',
      'rgba(141, 198, 63, 0.5)',
      'rgba(0, 37, 151, 1)',
      'rgba(141, 198, 63, 1)',
    ]);
  });

  // Strings keep their trailing zeros because the commas are put into the text.
  it.each([
    [1050, '1,050'],
    ['1050.5', '1,050.5'],
    [1234567.25, '1,234,567.25'],
    [999, '999'],
    ['1050.00', '1,050.00'],
  ])('writes %j as %s', (v, text) => expect(addCommas(v)).toBe(text));

  it("lists the hovered year's amounts of the month, leaving out what sold nothing", () => {
    const { years, series } = extraerDatos(data);
    expect(monthAmounts(series, years, 'Movistar2019', 0)).toEqual({
      year: '2019',
      rows: [
        { position: 0, name: 'Telcel', text: '1,000.00' },
        { position: 1, name: 'Movistar', text: '200.00' },
      ],
    });
    // Month 2 holds the zero, whose text '0.00' is filtered out.
    expect(monthAmounts(series, years, 'Telcel2018', 2).rows).toEqual([]);
    expect(monthAmounts(series, years, 'Telcel2018', 1).year).toBe('2018');
  });

  it('a second reply starts from its own series alone', () => {
    expect(extraerDatos({ '2020': { A: months(1) }, '2021': { A: months(2) } }).series).toHaveLength(2);
  });
});

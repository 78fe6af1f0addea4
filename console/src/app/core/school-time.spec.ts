/*
 * Checks the formatting of times and amounts against fixed tables of input and expected text.
 * Times are tested through the plain function, which takes the zone as an argument and so needs no
 * session.
 */
import { PesosPipe, schoolTime } from './school-time';

describe('times and amounts as the console shows them', () => {
  it('shows a time in the school\'s zone, whatever the browser\'s', () => {
    // The rows at 05:59 UTC on 1 January still fall on 31 December in Mexico, so they catch a date
    // taken from UTC or from the browser's zone.
    const cases: [string, string, boolean, string][] = [
      ['2025-05-03T16:15:00.000Z', 'America/Mexico_City', true, '03/05/2025, 10:15'],
      ['2025-01-01T05:59:00.000Z', 'America/Mexico_City', true, '31/12/2024, 23:59'],
      ['2025-01-01T05:59:00.000Z', 'America/Tijuana', false, '31/12/2024'],
      ['2025-07-10T12:00:00.000Z', 'America/Cancun', true, '10/07/2025, 07:00'],
    ];
    for (const [iso, zone, withTime, expected] of cases) expect(schoolTime(iso, zone, withTime)).toBe(expected);
    expect(schoolTime(null, 'America/Mexico_City')).toBe('');
  });

  it('shows cents as pesos with two decimals and thousands separated', () => {
    // This pipe injects nothing, so it can be built with new outside Angular.
    const pipe = new PesosPipe();
    const cases: [number, string][] = [[0, '$0.00'], [45000, '$450.00'], [123456789, '$1,234,567.89'], [5, '$0.05']];
    for (const [cents, expected] of cases) expect(pipe.transform(cents)).toBe(expected);
  });
});

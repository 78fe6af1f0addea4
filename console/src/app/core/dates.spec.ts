/*
 * Checks that typed text, picker dates and the filter's ISO days agree, using the adapter that
 * provideMexicanDates registers.
 */
import { TestBed } from '@angular/core/testing';
import { DateAdapter } from '@angular/material/core';
import { MEXICAN_DATE_FORMATS, dayDate, isoDay, provideMexicanDates } from './dates';

describe('days as the date fields read and write them', () => {
  it('reads a day written day first, and refuses one that does not exist', () => {
    TestBed.configureTestingModule({ providers: provideMexicanDates() });
    const adapter = TestBed.inject(DateAdapter<Date>);
    // An empty day means the adapter gave an invalid date. For '31/02/2025' the Date constructor
    // rolls over to 3 March, so the parts read back differ from those typed; month 13 rolls into
    // January 2026 and fails the same way.
    const cases: [string, string][] = [
      ['03/05/2025', '2025-05-03'],
      ['3/5/2025', '2025-05-03'],
      ['31-12-2024', '2024-12-31'],
      ['31/02/2025', ''],
      ['05/13/2025', ''],
      ['mañana', ''],
    ];
    for (const [typed, day] of cases) expect(isoDay(adapter.parse(typed, null) as Date | null), typed).toBe(day);
    expect(adapter.parse('', null)).toBeNull();
    expect(adapter.format(new Date(2025, 4, 3), MEXICAN_DATE_FORMATS.display.dateInput)).toBe('03/05/2025');
  });

  it('goes between the filter\'s day and the picker\'s date', () => {
    expect(isoDay(dayDate('2025-01-09'))).toBe('2025-01-09');
    expect(dayDate('')).toBeNull();
    expect(isoDay(null)).toBe('');
  });
});

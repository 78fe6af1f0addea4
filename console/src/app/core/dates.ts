import { Injectable, type Provider } from '@angular/core';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE, NativeDateAdapter, type MatDateFormats } from '@angular/material/core';

/** A day as Mexico writes it, everywhere in the console: 03/05/2025 is the 3rd of May. */
const DAY = /^\s*(\d{1,2})\s*[/.-]\s*(\d{1,2})\s*[/.-]\s*(\d{4})\s*$/;

/** The date picker's reading and writing of days, day first whatever the browser's language. */
@Injectable()
export class MexicanDateAdapter extends NativeDateAdapter {
  override parse(value: unknown): Date | null {
    if (typeof value !== 'string' || value.trim() === '') return null;
    const day = DAY.exec(value);
    if (!day) return this.invalid();
    const [d, m, y] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const date = new Date(y, m - 1, d);
    return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : this.invalid();
  }

  override format(date: Date, displayFormat: object): string {
    if (!this.isValid(date)) throw new Error('MexicanDateAdapter: no se puede escribir una fecha no válida');
    if ((displayFormat as { day?: string }).day === 'numeric-day') return dayText(date);
    return new Intl.DateTimeFormat('es-MX', { ...displayFormat, timeZone: 'UTC' }).format(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  }

  override getFirstDayOfWeek(): number {
    return 1;
  }
}

export const MEXICAN_DATE_FORMATS: MatDateFormats = {
  parse: { dateInput: null },
  display: {
    dateInput: { day: 'numeric-day' },
    monthLabel: { month: 'short' },
    monthYearLabel: { year: 'numeric', month: 'short' },
    dateA11yLabel: { year: 'numeric', month: 'long', day: 'numeric' },
    monthYearA11yLabel: { year: 'numeric', month: 'long' },
  },
};

/** The date fields' reading and writing: dd/mm/aaaa, as the tables show dates. */
export function provideMexicanDates(): Provider[] {
  return [
    { provide: MAT_DATE_LOCALE, useValue: 'es-MX' },
    { provide: DateAdapter, useClass: MexicanDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: MEXICAN_DATE_FORMATS },
  ];
}

/** "03/05/2025". */
export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The day a filter sends ("2025-05-03"), from the picker's date; empty for none or a day not valid. */
export function isoDay(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The picker's date for a filter's day ("2025-05-03"); null for none. */
export function dayDate(iso: string): Date | null {
  const day = /^(\d{4})-(\d\d)-(\d\d)$/.exec(iso);
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : null;
}

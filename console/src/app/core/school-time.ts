/*
 * Turns the backend's ISO times and amounts in cents into the text the console's templates show.
 * The time pipe takes the zone from the session and hands the work to the plain function, which
 * can also be called without Angular. Formatters are built once and reused, because creating an
 * Intl formatter costs far more than using one.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { Session } from './session';

/**
 * Shared by all callers and keyed by zone and withTime, as in "America/Cancun|true"; it holds at
 * most two entries per zone.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** A time as the school reads it: "03/05/2025 10:15" in the school's time zone; empty for none. */
export function schoolTime(iso: string | null | undefined, zone: string, withTime = true): string {
  if (!iso) return '';
  // Any further option that changes the format has to become part of this key, or callers would
  // share the wrong formatter.
  const key = `${zone}|${withTime}`;
  let format = formats.get(key);
  if (!format) {
    // An unknown zone name makes this constructor throw a RangeError. With withTime false the
    // spread adds nothing and only the date is shown; h23 writes midnight as 00.
    format = new Intl.DateTimeFormat('es-MX', {
      timeZone: zone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      ...(withTime && { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    });
    formats.set(key, format);
  }
  // Text that is not a date throws a RangeError here; only null, undefined and the empty string
  // give an empty result.
  return format.format(new Date(iso));
}

@Pipe({ name: 'schoolTime' })
export class SchoolTimePipe implements PipeTransform {
  private readonly session = inject(Session);

  transform(iso: string | null | undefined, withTime = true): string {
    // Mexico City's zone stands in while no member is loaded.
    return schoolTime(iso, this.session.me()?.zona ?? 'America/Mexico_City', withTime);
  }
}

const pesos = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', currencyDisplay: 'narrowSymbol' });

/** Cents as pesos: "$1,250.00". */
@Pipe({ name: 'pesos' })
export class PesosPipe implements PipeTransform {
  /**
   * Zero is an amount and shows as "$0.00", so only null and undefined give empty text; 45000
   * becomes 450 and then "$450.00".
   */
  transform(cents: number | null | undefined): string {
    return cents === null || cents === undefined ? '' : pesos.format(cents / 100);
  }
}

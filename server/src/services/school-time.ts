/** Times as the school reads them: in its own time zone (SCHOOL_TIME_ZONE). */

// Making a format is costly (its locale and zone data are looked up): one per zone, kept.
const tables = new Map<string, Intl.DateTimeFormat>();
const inWords = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let table = tables.get(zone);
  if (!table) {
    table = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    tables.set(zone, table);
  }
  return table;
}

function wordsFormat(zone: string): Intl.DateTimeFormat {
  let words = inWords.get(zone);
  if (!words) {
    words = new Intl.DateTimeFormat('es-MX', { timeZone: zone, dateStyle: 'long', timeStyle: 'short', hourCycle: 'h23' });
    inWords.set(zone, words);
  }
  return words;
}

/** "2025-05-03 10:15:00" in the zone, the form spreadsheets read as a date and time; empty for no time. */
export function schoolTime(iso: string | null | undefined, zone: string): string {
  if (!iso) return '';
  const parts = Object.fromEntries(format(zone).formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}:${parts['second']}`;
}

/** "3 de mayo de 2025, 10:15" in the zone, for a student's e-mail. */
export function schoolTimeInWords(iso: string, zone: string): string {
  return wordsFormat(zone).format(new Date(iso));
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  const parts = Object.fromEntries(format(zone).formatToParts(new Date(instant)).map((p) => [p.type, p.value]));
  const local = Date.UTC(Number(parts['year']), Number(parts['month']) - 1, Number(parts['day']), Number(parts['hour']), Number(parts['minute']), Number(parts['second']));
  return local - Math.floor(instant / 1000) * 1000;
}

/** The UTC instant of a local midnight (the zone's offset looked up twice, for a day on which it changes). */
function midnight(year: number, month: number, day: number, zone: string): number {
  const guess = Date.UTC(year, month - 1, day);
  const first = guess - offsetAt(guess, zone);
  return guess - offsetAt(first, zone);
}

/** The school day (in its zone) of a moment, as the ISO times of its start and of the next day's start. */
export function schoolDayBounds(iso: string, zone: string): { from: string; to: string } {
  const parts = Object.fromEntries(format(zone).formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  const [year, month, day] = [Number(parts['year']), Number(parts['month']), Number(parts['day'])];
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return {
    from: new Date(midnight(year, month, day, zone)).toISOString(),
    to: new Date(midnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), zone)).toISOString(),
  };
}

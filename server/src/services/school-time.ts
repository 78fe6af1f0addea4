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

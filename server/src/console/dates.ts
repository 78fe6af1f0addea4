/**
 * Days as the school reads them. A filter "from 2025-05-03" means from midnight of that day in the school's time
 * zone; the database keeps UTC ISO times.
 */

/** The UTC ISO time of midnight starting `day` (YYYY-MM-DD) plus `addDays`, in the zone. */
export function dayStart(day: string, zone: string, addDays = 0): string {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d + addDays);
  // The zone's offset at that moment, found by formatting the guess in the zone and comparing.
  const offset = (at: number) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
      }).formatToParts(new Date(at)).map((p) => [p.type, p.value]),
    );
    const asUtc = Date.UTC(Number(parts['year']), Number(parts['month']) - 1, Number(parts['day']), Number(parts['hour']), Number(parts['minute']), Number(parts['second']));
    return asUtc - at;
  };
  let at = wall - offset(wall);
  at = wall - offset(at);
  return new Date(at).toISOString();
}

/**
 * Rows read for an export a batch at a time, newest first by their key, up to `limit` rows, with a turn of the event
 * loop between batches so that the server answers other requests while an export is written.
 */
export async function* batchesByKey<R>(
  read: (before: number | null, count: number) => Promise<R[]>,
  keyOf: (row: R) => number,
  limit: number,
  size: number,
): AsyncGenerator<R[]> {
  let before: number | null = null;
  for (let sent = 0; sent < limit;) {
    const rows = await read(before, Math.min(size, limit - sent));
    if (rows.length === 0) return;
    yield rows;
    sent += rows.length;
    before = keyOf(rows[rows.length - 1]);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Each batch's rows turned into what the file writes. */
export async function* mapBatches<R, T>(batches: AsyncIterable<R[]>, row: (r: R) => T): AsyncGenerator<T[]> {
  for await (const rows of batches) yield rows.map(row);
}

import type { Db } from './database';

/**
 * SQLite's own view of the schema and of the statements, for the checks that every statement finds its rows by an
 * index and that every foreign key has one (test/query-plans.test.ts).
 */

/** The tables a statement reads in full, from its query plan (aliases resolved to the tables' names). */
export function tablesReadInFull(db: Db, source: string): string[] {
  const aliases = new Map<string, string>();
  for (const [, table, alias] of source.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    aliases.set(table, table);
    if (alias && !/^(WHERE|ON|SET|JOIN|LEFT|INNER|ORDER|GROUP|VALUES|DEFAULT|SELECT)$/i.test(alias)) aliases.set(alias, table);
  }
  const named = [...new Set([...source.matchAll(/@(\w+)/g)].map((m) => m[1]))];
  const positional = (source.match(/\?/g) ?? []).length;
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${source}`);
  const plan = (named.length > 0
    ? explain.all(Object.fromEntries(named.map((name) => [name, null])))
    : explain.all(...Array.from({ length: positional }, () => null))) as { detail: string }[];
  return plan
    .map((row) => /^SCAN (\w+)/.exec(row.detail)?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name) => aliases.get(name) ?? name);
}

/** Foreign keys whose columns lead no index, as `table(column) -> referenced table`. */
export function foreignKeysWithoutIndex(db: Db): string[] {
  const tables = db.prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all();
  const missing: string[] = [];
  for (const table of tables) {
    const keys = db.prepare<[], { id: number; from: string; table: string }>(`PRAGMA foreign_key_list(${table})`).all();
    const leading = new Set<string>();
    for (const index of db.prepare<[], { name: string }>(`PRAGMA index_list(${table})`).all()) {
      const first = db.prepare<[], { name: string }>(`PRAGMA index_info(${index.name})`).get();
      if (first) leading.add(first.name);
    }
    // A WITHOUT ROWID table's primary key is its own index; so is an INTEGER PRIMARY KEY.
    const [pk] = db.prepare<[], { name: string; pk: number }>(`PRAGMA table_info(${table})`).all().filter((c) => c.pk === 1);
    if (pk) leading.add(pk.name);
    for (const key of keys) {
      if (!leading.has(key.from)) missing.push(`${table}(${key.from}) -> ${key.table}`);
    }
  }
  return missing;
}

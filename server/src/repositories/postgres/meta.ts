/*
 * Reads and writes single values by key in the meta table; set inserts or replaces in one
 * statement, so two writers of a new key do not collide.
 */
import type { Sql } from '../../db/postgres';
import type { MetaRepository } from '../meta';

export class PostgresMetaRepository implements MetaRepository {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<string | undefined> {
    return this.sql.value<string>('SELECT value FROM meta WHERE key = $1', [key]);
  }

  async set(key: string, value: string): Promise<void> {
    await this.sql.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}

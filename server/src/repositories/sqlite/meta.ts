/*
 * Keeps text values by key in the meta table; reading a key that was never set gives undefined.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import type { MetaRepository } from '../meta';

export class SqliteMetaRepository implements Synchronous<MetaRepository> {
  private readonly read;
  private readonly write;

  constructor(db: Db) {
    this.read = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    this.write = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  }

  get(key: string): string | undefined {
    return this.read.get(key);
  }

  /**
   * Insert and replace are one statement, so callers need not check first whether the key exists.
   */
  set(key: string, value: string): void {
    this.write.run(key, value);
  }
}

/** Facts about the database itself, by key (such as when the demo catalogue was loaded). */
export interface MetaRepository {
  get(key: string): Promise<string | undefined>;
  /** Sets a key, replacing an earlier value. */
  set(key: string, value: string): Promise<void>;
}

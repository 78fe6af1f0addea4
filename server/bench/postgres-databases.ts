import pg from 'pg';

/**
 * Databases of the benchmark on a PostgreSQL server (--database-url): each prepared database and each run's copy of
 * it is a database of its own, named here (never from outside input), dropped at the end.
 */
export class BenchDatabases {
  private made: string[] = [];
  private count = 0;

  constructor(private readonly serverUrl: string) {}

  /** A new database, empty (from template0) or a copy of `from`; answers its URL. */
  async create(from?: string): Promise<string> {
    const name = `bench_${process.pid}_${++this.count}`;
    await this.admin(`CREATE DATABASE ${name} TEMPLATE ${from === undefined ? 'template0' : nameOf(from)}`);
    this.made.push(name);
    return this.urlOf(name);
  }

  /** Drops one database made here. */
  async drop(url: string): Promise<void> {
    const name = nameOf(url);
    await this.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    this.made = this.made.filter((made) => made !== name);
  }

  /** Drops every database made here. */
  async dropAll(): Promise<void> {
    for (const name of this.made.reverse()) await this.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    this.made = [];
  }

  private urlOf(name: string): string {
    const url = new URL(this.serverUrl);
    url.pathname = `/${name}`;
    return url.toString();
  }

  private async admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: this.serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  }
}

/** The database name of a URL made by BenchDatabases. */
function nameOf(url: string): string {
  const name = new URL(url).pathname.slice(1);
  if (!/^bench_\d+_\d+$/.test(name)) throw new Error(`not a benchmark database: ${name}`);
  return name;
}

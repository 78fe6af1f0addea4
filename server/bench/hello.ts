// The reference points of the benchmark, on as many processes (HELLO_WORKERS) as the backend: Fastify's hello world,
// and with FLOOR_DB the floor of a signed-in request: a POST whose JSON body is checked against a schema, answered
// from one read by key (a student, by number) of the benchmark's database; with FLOOR_DATABASE_URL instead, that read
// is on PostgreSQL, over a pool of as many connections as a backend process has by default.
import cluster from 'node:cluster';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import pg from 'pg';

const workers = Number(process.env['HELLO_WORKERS'] ?? '1');
const floorDb = process.env['FLOOR_DB'];
const floorDatabaseUrl = process.env['FLOOR_DATABASE_URL'];
const POOL_SIZE = 10;

/** One student read by number, from the SQLite file or, when given, from PostgreSQL. */
function studentReader(): (id: number) => Promise<unknown> {
  const columns = 'SELECT id_alumno, matricula, nombre FROM students WHERE id_alumno = ';
  if (floorDatabaseUrl) {
    const pool = new pg.Pool({ connectionString: floorDatabaseUrl, max: POOL_SIZE });
    return async (id) => (await pool.query(`${columns}$1`, [id])).rows[0];
  }
  const statement = new DatabaseSync(floorDb!, { readOnly: true }).prepare(`${columns}?`);
  return async (id) => statement.get(id);
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (address: string) => {
      if (++listening === workers) console.log(`listening on ${address}`);
    });
  }
  process.once('SIGINT', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGINT');
    cluster.once('exit', () => {
      if (Object.values(cluster.workers ?? {}).every((w) => w === undefined || w.isDead())) process.exit(0);
    });
  });
} else {
  const app = Fastify();
  if (floorDb || floorDatabaseUrl) {
    const student = studentReader();
    const schema = {
      body: {
        type: 'object',
        properties: { action: { type: 'string', maxLength: 40 }, id_alumno: { type: 'integer' } },
        required: ['action', 'id_alumno'],
      },
    };
    app.post<{ Body: { id_alumno: number } }>('/', { schema }, async (request) => ({ success: 1, result: await student(request.body.id_alumno) }));
  } else {
    app.get('/', async () => ({ hello: 'world' }));
  }
  app.listen({ port: 0, host: '127.0.0.1' }).then((address) => {
    if (cluster.isWorker) process.send!(address);
    else console.log(`listening on ${address}`);
  });
}

// The reference points of the benchmark, on as many processes (HELLO_WORKERS) as the backend: Fastify's hello world,
// and with FLOOR_DB the floor of a signed-in request: a POST whose JSON body is checked against a schema, answered
// from one read by key (a student, by number) of the benchmark's database.
import cluster from 'node:cluster';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';

const workers = Number(process.env['HELLO_WORKERS'] ?? '1');
const floorDb = process.env['FLOOR_DB'];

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
  if (floorDb) {
    const db = new DatabaseSync(floorDb, { readOnly: true });
    const student = db.prepare('SELECT id_alumno, matricula, nombre FROM students WHERE id_alumno = ?');
    const schema = {
      body: {
        type: 'object',
        properties: { action: { type: 'string', maxLength: 40 }, id_alumno: { type: 'integer' } },
        required: ['action', 'id_alumno'],
      },
    };
    app.post<{ Body: { id_alumno: number } }>('/', { schema }, async (request) => ({ success: 1, result: student.get(request.body.id_alumno) }));
  } else {
    app.get('/', async () => ({ hello: 'world' }));
  }
  app.listen({ port: 0, host: '127.0.0.1' }).then((address) => {
    if (cluster.isWorker) process.send!(address);
    else console.log(`listening on ${address}`);
  });
}

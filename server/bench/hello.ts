// The reference point of the benchmark: Fastify's hello world, on as many processes (HELLO_WORKERS) as the backend.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env['HELLO_WORKERS'] ?? '1');

// With one worker the process serves by itself, without a cluster.
if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (address: string) => {
      // Printed only once the last worker has reported, so the load never meets a half-started
      // cluster. Any worker's address will do: in a cluster, workers listening on port 0 share the
      // same random port.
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
  app.get('/', async () => ({ hello: 'world' }));
  app.listen({ port: 0, host: '127.0.0.1' }).then((address) => {
    if (cluster.isWorker) process.send!(address);
    else console.log(`listening on ${address}`);
  });
}

// The floor the service is measured against: a bare Fastify route on its defaults, run as
// `WORKERS` processes on one port through node:cluster as the service runs its own, so the
// comparison is process for process. Prints "listening <port>" once every process listens.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
const port = Number(process.env.PORT ?? 0);

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === workers) console.log(`listening ${address.port}`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/', async () => ({ ok: true }));
  await app.listen({ port, host: '127.0.0.1' });
  if (cluster.isPrimary) console.log(`listening ${app.server.address().port}`);
}

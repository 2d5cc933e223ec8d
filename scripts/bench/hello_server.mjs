// The ceiling for the service's figures: Fastify answering one small JSON object, in WORKERS
// processes sharing one port (Node's cluster module) when WORKERS is above 1.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Math.max(1, Number(process.env.WORKERS) || 1);

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    // In a cluster, every worker's listen(0) gets the same port.
    if (listening === workers)
      console.log(`hello-world listening on http://127.0.0.1:${address.port}`);
  });
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.on(sig, () => {
      for (const w of Object.values(cluster.workers)) w.kill();
      process.exit(0);
    });
} else {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  if (workers === 1)
    console.log(`hello-world listening on http://127.0.0.1:${app.server.address().port}`);
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.on(sig, () => app.close().then(() => process.exit(0)));
}

// The ceiling for the service's figures: Fastify answering one small JSON object.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`hello-world listening on http://127.0.0.1:${app.server.address().port}`);
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => app.close().then(() => process.exit(0)));

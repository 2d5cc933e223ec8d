import { buildApp } from './app.js';
import { startCheckpointer } from './checkpointer.js';
import { loadConfig, trustProxyWarning } from './config.js';
import { closeService } from './shutdown.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const warning = trustProxyWarning(config);
  if (warning) console.error(warning);
  const { app, ctx } = await buildApp(config);
  const checkpointer = startCheckpointer(ctx.db.name, {
    onError: (message) => console.error(`Background checkpoint failed: ${message}`),
  });
  app.addHook('onClose', () => checkpointer.stop());
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Vantelo service listening on http://${host}:${port}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, closing.`);
    closeService(app).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Close failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('The Vantelo service could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});

import { buildApp } from './app.js';
import { startCheckpointer } from './checkpointer.js';
import { loadConfig, trustProxyWarning } from './config.js';
import { closeService } from './shutdown.js';
import { redactedUrl } from './store/open.js';
import { isUnavailable } from './store/store.js';

/**
 * Why a start failed, in one line: the cause, never a stack, and never the password of
 * DATABASE_URL, whatever the driver put into its message.
 */
export function startFailure(err: unknown, databaseUrl: string | null | undefined): string {
  let message = (err instanceof Error ? err.message : String(err)).split('\n')[0].trim();
  if (!message && err instanceof AggregateError) {
    message = err.errors
      .map((e: unknown) => (e instanceof Error ? e.message : String(e)))
      .join('; ');
  }
  if (databaseUrl) {
    if (isUnavailable(err) && !message.includes('DATABASE_URL')) {
      message = `PostgreSQL at ${redactedUrl(databaseUrl)} (DATABASE_URL) cannot be reached: ${message}`;
    }
    let password = '';
    try {
      password = new URL(databaseUrl).password;
    } catch {
      // redactedUrl says the address is unreadable.
    }
    for (const secret of new Set([password, safeDecode(password)])) {
      if (secret) message = message.split(secret).join('***');
    }
  }
  return message || 'unknown error';
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const warning = trustProxyWarning(config);
  if (warning) console.error(warning);
  const { app, ctx } = await buildApp(config);
  // The WAL's checkpoints are SQLite's own; PostgreSQL runs its own checkpointer.
  if (ctx.sqlite) {
    const checkpointer = startCheckpointer(ctx.sqlite.name, {
      onError: (message) => console.error(`Background checkpoint failed: ${message}`),
    });
    app.addHook('onClose', () => checkpointer.stop());
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const engine = ctx.sqlite ? '' : ` (PostgreSQL at ${redactedUrl(config.databaseUrl ?? '')})`;
  console.log(`Vantelo service listening on http://${host}:${port}${engine}`);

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

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(
      `The Vantelo service could not start: ${startFailure(err, process.env.DATABASE_URL)}`,
    );
    process.exit(1);
  });
}

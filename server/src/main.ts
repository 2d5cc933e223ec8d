import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { loadConfig, trustProxyWarning, workersRefusal, type Settings } from './config.js';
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

/** The line that scripts and tests wait for, once per service. */
function listeningLine(config: Settings, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const engine = config.databaseUrl ? ` (PostgreSQL at ${redactedUrl(config.databaseUrl)})` : '';
  return `Vantelo service listening on http://${host}:${port}${engine}`;
}

/** One whole service in this process: alone, or as one worker of a cluster. */
async function serve(config: Settings): Promise<void> {
  // Loaded here, so that a cluster's primary, which serves nothing, does not carry the app.
  const [{ buildApp }, { startCheckpointer }] = await Promise.all([
    import('./app.js'),
    import('./checkpointer.js'),
  ]);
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
  // In a cluster the primary says it, once.
  if (!cluster.isWorker) console.log(listeningLine(config, port));

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    if (!cluster.isWorker) console.log(`${signal} received, closing.`);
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

/** A port free now on `host`: the cluster shares one port only when the primary names it. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** closeService's grace, and time for a worker to end its pool and hashing threads after it. */
const WORKER_STOP_MS = 15_000;
const MAX_RESTART_DELAY_MS = 30_000;

/**
 * The primary of a cluster serves nothing: it starts `config.workers` workers on one port,
 * replaces one that dies, and stops them all on SIGTERM or SIGINT.
 */
async function runCluster(config: Settings): Promise<void> {
  const port = config.port === 0 ? await freePort(config.host) : config.port;
  const env = { PORT: String(port) };
  const live = new Set<Worker>();
  const listened = new Set<Worker>();
  const timers = new Set<NodeJS.Timeout>();
  let announced = false;
  let stopping = false;
  let clean = true;
  // A worker that dies before it listens is most likely to do so again (the database is away):
  // its replacements come more slowly, up to a pause of MAX_RESTART_DELAY_MS.
  let restartDelay = 0;

  const fork = () => {
    const worker = cluster.fork(env);
    live.add(worker);
  };

  const stop = (signal: string | null, code: number) => {
    if (stopping) return;
    stopping = true;
    if (signal) console.log(`${signal} received, closing.`);
    clean = code === 0;
    for (const t of timers) clearTimeout(t);
    for (const w of live) w.process.kill('SIGTERM');
    const deadline = setTimeout(() => {
      for (const w of live) {
        console.error(`Service process ${w.process.pid} did not close in time; ending it.`);
        clean = false;
        w.process.kill('SIGKILL');
      }
    }, WORKER_STOP_MS);
    const done = () => {
      clearTimeout(deadline);
      process.exit(clean ? 0 : 1);
    };
    if (live.size === 0) done();
    else cluster.on('exit', () => live.size === 0 && done());
  };

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    restartDelay = 0;
    if (!announced) {
      announced = true;
      console.log(listeningLine(config, address.port));
    }
    console.log(`Service process ${worker.process.pid} is serving.`);
  });
  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    const wasListening = listened.delete(worker);
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') clean = false;
      return;
    }
    if (!announced) {
      // Nothing served yet: the start failed (the worker said why), and would fail again.
      console.error(`A service process ${how} before the service started; stopping.`);
      stop(null, 1);
      return;
    }
    restartDelay = wasListening
      ? 0
      : Math.min(MAX_RESTART_DELAY_MS, Math.max(1000, restartDelay * 2));
    console.error(`Service process ${worker.process.pid} ${how}; starting another.`);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopping) fork();
    }, restartDelay);
    timers.add(timer);
  });

  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));
  for (let i = 0; i < config.workers; i += 1) fork();
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const refusal = workersRefusal(config);
  if (refusal) throw new Error(refusal);
  if (!cluster.isWorker) {
    const warning = trustProxyWarning(config);
    if (warning) console.error(warning);
  }
  if (config.workers > 1 && cluster.isPrimary) await runCluster(config);
  else await serve(config);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(
      `The Vantelo service could not start: ${startFailure(err, process.env.DATABASE_URL)}`,
    );
    process.exit(1);
  });
}

// The service under load with autocannon, beside a Fastify hello-world on the same machine.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { REPEATS, median, ms, row, signUp, startHelloWorld, startService } from './lib.mjs';

export const title = 'Service, 64 connections';
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 8;

/**
 * Twelve random bytes make 24 hex digits, so ids do not repeat in practice, even over the million
 * copies that rounds.mjs writes.
 */
export const requestId = () => `bench-${randomBytes(12).toString('hex')}`;

/** One autocannon run; a play target gets a fresh request id on every request. */
export async function load({
  url,
  path,
  token,
  method = 'GET',
  body,
  seconds = SECONDS,
  connections = CONNECTIONS,
}) {
  const headers = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body) headers['content-type'] = 'application/json';
  const result = await autocannon({
    url: `${url}${path}`,
    connections,
    duration: seconds,
    timeout: 30,
    requests: [
      {
        method,
        headers,
        // Called by autocannon before each request. It serialises the body again with a new
        // request_id, so each play is a new request and not a repeat of an earlier one. Targets
        // without a body are sent unchanged.
        setupRequest: (req) =>
          body ? { ...req, body: JSON.stringify({ ...body, request_id: requestId() }) } : req,
      },
    ],
  });
  // Latencies are in milliseconds, and rps is the mean of autocannon's per-second counts.
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * Both servers stay up for the whole run, and each target is loaded alone, so they never share the
 * load.
 */
export async function run({ log }) {
  const hello = await startHelloWorld();
  const svc = await startService();
  const samples = { hello: [], balance: [], play: [] };
  try {
    const { token } = await signUp(svc.url);
    const targets = {
      hello: { url: hello.url, path: '/' },
      balance: { url: svc.url, path: '/api/points/balance', token },
      play: {
        url: svc.url,
        path: '/api/games/coin-flip/play',
        token,
        method: 'POST',
        body: { stake: 100 },
      },
    };
    // Two seconds of warm-up per target; the results are thrown away.
    for (const t of Object.values(targets)) await load({ ...t, seconds: 2 });
    // The targets take turns within each repeat, so a slow spell of the machine touches all three
    // and not just one.
    for (let i = 0; i < REPEATS; i++) {
      for (const [name, t] of Object.entries(targets)) samples[name].push(await load(t));
    }
  } finally {
    await svc.stop();
    await hello.stop();
  }
  // The median over the repeats of one field. A p99 is therefore the median of the runs' p99
  // values, not the p99 of all requests together: runs of 9, 30 and 11 ms give 11.
  const pick = (name, key) => median(samples[name].map((s) => s[key]));
  const failures = Object.fromEntries(
    Object.entries(samples).map(([k, v]) => [k, v.reduce((s, x) => s + x.failures, 0)]),
  );
  // Only failures of the service itself trigger the message, though the printed counts include
  // hello-world's. They are sums over all repeats, unlike the medians in the table.
  if (failures.play + failures.balance > 0)
    log(`Failed requests under load: ${JSON.stringify(failures)}`);
  const helloRps = pick('hello', 'rps');
  const rows = [];
  for (const [name, label] of [
    ['play', 'POST /api/games/coin-flip/play'],
    ['balance', 'GET /api/points/balance'],
  ]) {
    const rps = pick(name, 'rps');
    rows.push(
      row(
        title,
        `${label}, req/s`,
        rps,
        rps.toFixed(0),
        helloRps,
        `hello-world ${helloRps.toFixed(0)}`,
      ),
      row(
        title,
        `${label}, p50 / p99`,
        pick(name, 'p99'),
        `${ms(pick(name, 'p50'))} / ${ms(pick(name, 'p99'))}`,
        pick('hello', 'p99'),
        `${ms(pick('hello', 'p50'))} / ${ms(pick('hello', 'p99'))}`,
      ),
    );
  }
  rows.push(
    row(
      title,
      'Failed requests (non-2xx, errors)',
      failures.play + failures.balance,
      String(failures.play + failures.balance),
      failures.hello,
      String(failures.hello),
    ),
  );
  return { rows, detail: samples };
}

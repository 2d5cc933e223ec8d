// A hundred players signing in at once, at the service's own password cost: how long a sign-in
// takes, how much memory the service holds, and how a read fares meanwhile.
import {
  PASSWORD,
  REPEATS,
  api,
  median,
  ms,
  percentile,
  row,
  rssOf,
  signUp,
  sleep,
  startService,
} from './lib.mjs';

export const title = 'Sign-in storm';
const PLAYERS = 100;

/**
 * The login's email field carries the username here.
 */
const signIn = (url, username) =>
  api(url, 'POST', '/login', { body: { email: username, password: PASSWORD, remember_me: true } });

/**
 * Any status but 200 throws, so a failed request ends the measurement instead of entering the
 * samples as a quick answer.
 */
async function timedOk(fn) {
  const t0 = performance.now();
  const res = await fn();
  if (res.status !== 200) throw new Error(`status ${res.status}: ${JSON.stringify(res.json)}`);
  return performance.now() - t0;
}

export async function run({ log }) {
  // SCRYPT_COST empty: the service's default cost, as players meet it.
  const svc = await startService({ env: { SCRYPT_COST: '' } });
  try {
    const players = [];
    const t0 = performance.now();
    // Accounts are made ten at a time to keep the preparation itself from being a storm. The list
    // grows in whole tens, so PLAYERS should be a multiple of ten: 95 would still create 100.
    while (players.length < PLAYERS) {
      players.push(...(await Promise.all(Array.from({ length: 10 }, () => signUp(svc.url)))));
    }
    log(`Signed up ${PLAYERS} players in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
    const reader = players[0].token;
    const read = () => api(svc.url, 'GET', '/points/balance', { token: reader });

    // Lets the work of the sign-ups die down before the idle memory is read.
    await sleep(1000);
    const idleRss = rssOf(svc.pid);
    const single = [];
    // One after another, so each has the service to itself. Their median is the baseline for the
    // storm's sign-in and total times.
    for (let i = 0; i < 5; i++)
      single.push(await timedOk(() => signIn(svc.url, players[i].username)));
    const idleReads = [];
    // Twenty unrecorded reads warm up the path before the fifty that count.
    for (let i = 0; i < 20; i++) await timedOk(read);
    for (let i = 0; i < 50; i++) idleReads.push(await timedOk(read));

    const storms = [];
    for (let r = 0; r < REPEATS; r++) {
      // Shared by the two loops below, which run beside the sign-ins and each end after their
      // current turn once this is false. The peak starts again from zero in every storm.
      let running = true;
      let peak = 0;
      // Started without await so that it polls memory every 20 ms in the background. A reading
      // that is missing or NaN counts as 0 and cannot spoil the maximum.
      const sampler = (async () => {
        while (running) {
          peak = Math.max(peak, rssOf(svc.pid) || 0);
          await sleep(20);
        }
      })();
      const reads = [];
      const readLoop = (async () => {
        while (running) reads.push(await timedOk(read));
      })();
      const start = performance.now();
      // Starts all sign-ins together and times each from its own start. The status is kept rather
      // than thrown, because refusals are one of the figures.
      const answers = await Promise.all(
        players.map(async (p) => {
          const t = performance.now();
          const res = await signIn(svc.url, p.username);
          return { ms: performance.now() - t, status: res.status };
        }),
      );
      // Time until the last answer, refusals included, whereas times holds only the successful
      // sign-ins.
      const wall = performance.now() - start;
      const times = answers.filter((a) => a.status === 200).map((a) => a.ms);
      const refused = answers.filter((a) => a.status !== 200).map((a) => a.status);
      // Must come before the await below, since both loops would otherwise run for ever.
      running = false;
      await Promise.all([sampler, readLoop]);
      storms.push({ times, refused, wall, peak, reads });
      await sleep(500);
    }
    // Each figure is worked out per storm first and then reduced to the median, so the reported
    // maximum is the median of the storms' slowest sign-ins.
    const pick = (f) => median(storms.map(f));
    const signInP50 = pick((s) => median(s.times));
    const readP95 = pick((s) => percentile(s.reads, 95));
    const peak = pick((s) => s.peak);
    return {
      rows: [
        row(
          title,
          `Sign-in during ${PLAYERS} at once, p50 / max`,
          signInP50,
          `${ms(signInP50)} / ${ms(pick((s) => Math.max(...s.times)))}`,
          median(single),
          `one alone: ${ms(median(single))}`,
        ),
        row(
          title,
          `All ${PLAYERS} answered after`,
          pick((s) => s.wall),
          ms(pick((s) => s.wall)),
          median(single),
          `one alone: ${ms(median(single))}`,
        ),
        row(
          title,
          `Sign-ins refused (busy or limited), of ${PLAYERS}`,
          pick((s) => s.refused.length),
          String(pick((s) => s.refused.length)),
          0,
          'none',
        ),
        row(
          title,
          'Service memory (peak RSS)',
          peak,
          `${(peak / 2 ** 20).toFixed(0)} MB`,
          idleRss,
          `idle ${(idleRss / 2 ** 20).toFixed(0)} MB`,
        ),
        row(
          title,
          'GET /api/points/balance p95 during the storm',
          readP95,
          ms(readP95),
          percentile(idleReads, 95),
          `idle ${ms(percentile(idleReads, 95))}`,
        ),
      ],
      detail: {
        single,
        idleReads,
        idleRss,
        storms: storms.map((s) => ({ ...s, reads: s.reads.length })),
      },
    };
  } finally {
    await svc.stop();
  }
}

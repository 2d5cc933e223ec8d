/*
 * Tests the commit-and-reveal scheme for server seeds over HTTP: the hash of the next seed is
 * shown while the current one is in use, and a rotation must name that hash, reveals the current
 * seed and activates the committed one. The first block follows chains of rotations and the
 * refusals, the second sends plays in parallel to check the nonces, and the third lists the rounds
 * of one seed. The tests of a block share a harness, but sign up their own players, so the nonces
 * start at 0.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { hashServerSeed } from '../src/games/fair.js';
import { verifyStoredRound } from '../src/games/verify.js';
import { type Harness, type Player, harness, signUp } from './helpers.js';

type Obj = Record<string, unknown>;

/**
 * Compared in full, so a change of wording on the server has to be made here too.
 */
const CHANGED = 'The next seed has changed. Reload the page and check its hash before rotating.';

interface Seeds {
  server_seed_hash: string;
  client_seed: string;
  nonce: number;
  next_server_seed_hash: string;
}

/**
 * Asserts the status itself, so callers can use the result directly. The read can have an effect:
 * for a player without a stored next seed it commits one.
 */
async function seeds(h: Harness, p: Player): Promise<Seeds> {
  const res = await h.call('GET', '/api/fairness', { token: p.token });
  assert.equal(res.status, 200, res.raw);
  return res.body.data as unknown as Seeds;
}

/**
 * Leaves the status to the caller, because refusals go through here as well; `body` is unknown so
 * that malformed ones can be sent.
 */
function rotate(h: Harness, p: Player, body: unknown) {
  return h.call('POST', '/api/fairness/rotate', { token: p.token, body });
}

/**
 * A new request id for each call makes each call a round of its own. Even 50 calls stake only 50 ×
 * 200 = 10,000 of the 50,000 welcome points.
 */
function play(h: Harness, p: Player, slug = 'coin-flip') {
  return h.call('POST', `/api/games/${slug}/play`, {
    token: p.token,
    body: { stake: 200, currency: 'points', request_id: randomUUID() },
  });
}

async function userId(h: Harness, p: Player): Promise<number> {
  return (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!.id;
}

describe('seed commitments', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WELCOME_POINTS: '50000', PIN_IDLE_SECONDS: '0' });
  });
  after(async () => {
    await h.close();
  });

  it('activate on rotation the seed whose hash was published before it, whatever the client seed', async () => {
    const step = fc.record({
      clientSeed: fc.option(fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), { nil: undefined }),
      plays: fc.integer({ min: 0, max: 3 }),
    });
    // At least two steps are needed, because a hash promised in one step can only be checked in
    // the next. A new player for each run keeps shrunk cases independent of earlier ones.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 2, maxLength: 4 }), async (steps) => {
        const p = await signUp(h);
        // The hash published before the rotation that activated the seed now in use.
        let promised: string | undefined;
        for (const { clientSeed, plays } of steps) {
          const shown = await seeds(h, p);
          if (promised !== undefined) assert.equal(shown.server_seed_hash, promised);
          for (let i = 0; i < plays; i++) {
            const round = (await play(h, p)).body.data as Obj;
            // The plays of a step are awaited one by one on a seed that starts at nonce 0, so `i`
            // is the expected nonce.
            assert.equal(round.server_seed_hash, shown.server_seed_hash);
            assert.equal(round.nonce, i);
          }
          const body: Obj = { next_server_seed_hash: shown.next_server_seed_hash };
          if (clientSeed !== undefined) body.client_seed = clientSeed;
          const res = await rotate(h, p, body);
          assert.equal(res.status, 200, res.raw);
          const { revealed, current } = res.body.data as { revealed: Obj; current: Obj };
          // The seed revealed now is the one committed one rotation earlier.
          assert.equal(revealed.server_seed_hash, shown.server_seed_hash);
          // Hashing the revealed seed is the real proof; the line above only shows that the server
          // repeats the hash it gave before.
          assert.equal(hashServerSeed(revealed.server_seed as string), shown.server_seed_hash);
          if (promised !== undefined) {
            assert.equal(hashServerSeed(revealed.server_seed as string), promised);
          }
          // The revealed nonce is the next unused one, hence the number of plays: after nonces 0,
          // 1 and 2 it is 3.
          assert.equal(revealed.nonce, plays);
          assert.equal(current.server_seed_hash, shown.next_server_seed_hash);
          assert.equal(current.nonce, 0);
          // A chosen client seed is taken over unchanged; without one the server supplies 32
          // lower-case hex digits.
          if (clientSeed !== undefined) assert.equal(current.client_seed, clientSeed);
          else assert.match(String(current.client_seed), /^[0-9a-f]{32}$/);
          // The rotation has to commit a further seed at once, or the following step would have no
          // new hash to name.
          assert.notEqual(current.next_server_seed_hash, shown.next_server_seed_hash);

          // Listed only after the rotation, as the rounds of a seed still in use are refused with
          // 409.
          const listed = await h.call('GET', `/api/rounds?seed=${shown.server_seed_hash}`, {
            token: p.token,
          });
          const rounds = (listed.body.data as { rounds: Obj[] }).rounds;
          // Three plays expect [0, 1, 2]. No plays expect an empty list, so an unused seed must
          // still be found.
          assert.deepEqual(
            rounds.map((r) => r.nonce),
            [...Array(plays).keys()],
          );
          for (const r of rounds) {
            assert.equal(r.server_seed, revealed.server_seed);
            const report = await verifyStoredRound(h.ctx.store, r.round_id as string);
            assert.equal(report.ok, true, report.lines.join('\n'));
          }
          // Carried into the next step, which compares it with the active hash and with the seed
          // that its rotation reveals.
          promised = shown.next_server_seed_hash;
        }
      }),
      { numRuns: 12 },
    );
  });

  it('refuse a rotation without the committed next hash, and change nothing', async () => {
    const p = await signUp(h);
    const before = await seeds(h, p);
    // A hash that is really committed, but for someone else, shows that the comparison is made per
    // player.
    const other = await seeds(h, await signUp(h));
    // Malformed hashes get 422, well-formed ones that are not this player's next hash get 409. A
    // string expects the whole message, a RegExp only a part of it.
    const cases: [string, unknown, number, string | RegExp][] = [
      ['no body', undefined, 422, /next server seed hash/],
      ['empty body', {}, 422, /next server seed hash/],
      ['not hex', { next_server_seed_hash: 'z'.repeat(64) }, 422, /next server seed hash/],
      ['too short', { next_server_seed_hash: 'ab' }, 422, /next server seed hash/],
      ['a number', { next_server_seed_hash: 42 }, 422, /next server seed hash/],
      ['the active seed', { next_server_seed_hash: before.server_seed_hash }, 409, CHANGED],
      ["another player's", { next_server_seed_hash: other.next_server_seed_hash }, 409, CHANGED],
      ['an unknown hash', { next_server_seed_hash: 'ab'.repeat(32) }, 409, CHANGED],
    ];
    for (const [name, body, status, message] of cases) {
      const res = await rotate(h, p, body);
      assert.equal(res.status, status, `${name}: ${res.raw}`);
      if (typeof message === 'string') assert.equal(res.body.message, message, name);
      else assert.match(String(res.body.message), message, name);
      if (status === 422) {
        assert.ok((res.body.errors as Obj)['next_server_seed_hash'], name);
      }
    }
    // One comparison after all eight refusals covers both hashes, the client seed and the nonce.
    assert.deepEqual(await seeds(h, p), before);
    // Hex in upper case counts as the same hash, and the success shows that the refusals left the
    // player able to rotate.
    const ok = await rotate(h, p, {
      next_server_seed_hash: before.next_server_seed_hash.toUpperCase(),
    });
    assert.equal(ok.status, 200, ok.raw);
    assert.equal(
      ok.body.message,
      'Your seed was revealed and the committed next seed is now in use.',
    );
    // The hash just used is the active seed's now, no longer the next one.
    const again = await rotate(h, p, { next_server_seed_hash: before.next_server_seed_hash });
    assert.deepEqual([again.status, again.body.message], [409, CHANGED]);
  });

  it('commit a next seed for a player from before commitments at the next read or play', async () => {
    const p = await signUp(h);
    const first = await seeds(h, p);
    const id = await userId(h, p);
    // Deleting the row recreates a player who has no committed next seed.
    const forget = () => h.run('DELETE FROM fair_next_seeds WHERE user_id = ?', [id]);

    await forget();
    const refused = await rotate(h, p, { next_server_seed_hash: first.next_server_seed_hash });
    assert.deepEqual([refused.status, refused.body.message], [409, CHANGED]);
    const fresh = await seeds(h, p);
    assert.equal(fresh.server_seed_hash, first.server_seed_hash, 'the active seed stays');
    assert.match(fresh.next_server_seed_hash, /^[0-9a-f]{64}$/);
    assert.notEqual(fresh.next_server_seed_hash, first.next_server_seed_hash);
    // If each read committed anew, the hash a player had just checked would be refused at the
    // rotation.
    assert.deepEqual(await seeds(h, p), fresh, 'a read commits once');
    const ok = await rotate(h, p, { next_server_seed_hash: fresh.next_server_seed_hash });
    assert.equal(ok.status, 200, ok.raw);

    // Removed a second time so that now the play, and not a read, has to commit the seed.
    await forget();
    assert.equal((await play(h, p)).status, 200);
    // The table is queried directly, because a read through the API would itself commit a seed and
    // hide a play that had not.
    const committed = await h.get<{ server_seed_hash: string }>(
      'SELECT server_seed_hash FROM fair_next_seeds WHERE user_id = ?',
      [id],
    );
    assert.equal((await seeds(h, p)).next_server_seed_hash, committed?.server_seed_hash);
  });

  it('refuse a rotation while a Tic-Tac-Toe match runs, even with the right hash', async () => {
    const p = await signUp(h);
    const before = await seeds(h, p);
    const match = await h.call('POST', '/api/games/tic-tac-toe/play', {
      token: p.token,
      body: { stake: 1_000, currency: 'points', request_id: randomUUID() },
    });
    assert.equal(match.status, 200, match.raw);
    const res = await rotate(h, p, { next_server_seed_hash: before.next_server_seed_hash });
    assert.deepEqual(
      [res.status, res.body.message],
      [409, 'Finish your Tic-Tac-Toe match before changing seeds.'],
    );
    const now = await seeds(h, p);
    // The nonce is left out of this comparison, since starting the match has used one.
    assert.deepEqual(
      [now.server_seed_hash, now.next_server_seed_hash],
      [before.server_seed_hash, before.next_server_seed_hash],
    );
  });
});

describe('nonces', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WELCOME_POINTS: '50000', PIN_IDLE_SECONDS: '0' });
  });
  after(async () => {
    await h.close();
  });

  it('run 0, 1, 2, … per seed without a gap under parallel plays and a rotation among them', async () => {
    const p = await signUp(h);
    const start = await seeds(h, p);
    // A rotation comes in while plays are on their way, both before and after it.
    const early = Array.from({ length: 25 }, () => play(h, p));
    // Waiting for the first play alone sends the rotation while other early plays may still be
    // running. The promises travel inside an object, because `then` would otherwise wait for a
    // returned promise to settle.
    const wave = (early[0] as ReturnType<typeof play>).then(() => ({
      rotation: rotate(h, p, { next_server_seed_hash: start.next_server_seed_hash }),
      late: Array.from({ length: 25 }, () => play(h, p)),
    }));
    const { rotation, late } = await wave;
    const answers = await Promise.all([...early, rotation, ...late]);
    assert.ok(
      answers.every((a) => a.status === 200),
      answers.map((a) => a.raw).join('\n'),
    );
    // How the 50 plays divide between the two seeds differs from run to run, so the split is read
    // from the revealed nonce.
    const revealed = ((await rotation).body.data as { revealed: { nonce: number } }).revealed;

    const rows = await h.all<{ seed_id: number; server_seed_hash: string; nonce: number }>(
      'SELECT seed_id, server_seed_hash, nonce FROM rounds WHERE user_id = ? ORDER BY seed_id, nonce',
      [await userId(h, p)],
    );
    assert.equal(rows.length, 50);
    const bySeed = new Map<string, number[]>();
    for (const r of rows) {
      bySeed.set(r.server_seed_hash, [...(bySeed.get(r.server_seed_hash) ?? []), r.nonce]);
    }
    // The rows come sorted by nonce, so each list must equal its own indexes: a gap [0, 2] or a
    // duplicate [0, 0] differs from [0, 1].
    for (const nonces of bySeed.values()) assert.deepEqual(nonces, [...nonces.keys()]);
    const onFirst = bySeed.get(start.server_seed_hash) ?? [];
    assert.equal(onFirst.length, revealed.nonce);
    // With 30 rounds on the first seed, the second must stand at 50 - 30 = 20.
    assert.equal((await seeds(h, p)).nonce, 50 - revealed.nonce);

    // The database itself refuses a second round on a seed's nonce.
    const copy = `INSERT INTO rounds (uuid, user_id, game_type, status, stake, payout, net, outcome, input_json,
         detail_json, seed_id, server_seed_hash, client_seed, nonce, challenge_rewards, request_id,
         created_at, updated_at, settled_at, expires_at)
       SELECT ?, user_id, game_type, status, stake, payout, net, outcome, input_json, detail_json,
         seed_id, server_seed_hash, client_seed, nonce, challenge_rewards, request_id, created_at,
         updated_at, settled_at, expires_at FROM rounds WHERE user_id = ? ORDER BY id LIMIT 1`;
    // Both codes stand for a unique violation, one for each database, so a copy that fails for
    // another reason does not pass.
    await assert.rejects(
      h.run(copy, [randomUUID(), await userId(h, p)]),
      (err: { code?: string }) => ['SQLITE_CONSTRAINT_UNIQUE', '23505'].includes(err.code ?? ''),
    );
  });
});

describe('rounds of one seed', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WELCOME_POINTS: '50000', PIN_IDLE_SECONDS: '0' });
  });
  after(async () => {
    await h.close();
  });

  it('list every round of a revealed seed in nonce order, only for its player', async () => {
    const p = await signUp(h);
    const other = await signUp(h);
    const shown = await seeds(h, p);
    const ids: string[] = [];
    // More than one page of the paged list.
    for (let i = 0; i < 23; i++) {
      // Wheel rounds at 0, 3, 6 and so on, coin flips between them: the list goes by seed, not by
      // game.
      const slug = i % 3 === 0 ? 'fortune-wheel' : 'coin-flip';
      // The plays are awaited in turn, so the index of an id is also its nonce.
      ids.push(((await play(h, p, slug)).body.data as Obj).round_id as string);
    }
    const list = (hash: string, who = p) =>
      h.call('GET', `/api/rounds?seed=${hash}`, { token: who.token });

    const early = await list(shown.server_seed_hash);
    assert.deepEqual(
      [early.status, early.body.message],
      [409, 'This seed is still in use: rotate it to verify its rounds.'],
    );
    const rotated = await rotate(h, p, { next_server_seed_hash: shown.next_server_seed_hash });
    const seed = (rotated.body.data as { revealed: Obj }).revealed.server_seed as string;

    const res = await list(shown.server_seed_hash);
    assert.equal(res.status, 200, res.raw);
    const data = res.body.data as { rounds: Obj[]; has_more: boolean };
    // All 23 rounds come in one answer, without paging.
    assert.equal(data.has_more, false);
    assert.deepEqual(
      data.rounds.map((r) => [r.round_id, r.nonce]),
      ids.map((id, i) => [id, i]),
    );
    assert.ok(data.rounds.every((r) => r.revealed === true && r.server_seed === seed));
    // The same objects as the paged list.
    const paged = (await h.call('GET', '/api/rounds?per_page=1', { token: p.token })).body.data as {
      rounds: Obj[];
    };
    // Index 22 is the last round played, which the paged list puts first.
    assert.deepEqual(paged.rounds[0], data.rounds[22]);
    assert.equal((await list(shown.server_seed_hash.toUpperCase())).status, 200);

    // Someone else's seed, an unknown hash and the still secret next seed get the same 404 and
    // message, so the answer does not tell them apart.
    for (const [name, hash, who, status] of [
      ["another player's seed", shown.server_seed_hash, other, 404],
      ['an unknown hash', 'cd'.repeat(32), p, 404],
      ['the next seed', (await seeds(h, p)).next_server_seed_hash, p, 404],
      ['not a hash', 'abc', p, 422],
    ] as const) {
      const r = await list(hash, who);
      assert.equal(r.status, status, `${name}: ${r.raw}`);
      if (status === 404) assert.equal(r.body.message, 'No seed with this hash.');
    }
  });
});

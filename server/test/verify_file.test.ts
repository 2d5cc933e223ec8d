/*
 * Plays real rounds through the service, builds from them the record a device would keep, and
 * checks that the verifier accepts it, finds every forgery and rejects unreadable files. The
 * before hook creates one honest record with a revealed seed and an unrevealed one; tests clone it
 * before changing anything. Exit code 0 stands for a clean record, 1 for mismatches and 2 for a
 * file that cannot be read. The last block rebuilds the random draw from the rules text the
 * service publishes and compares it with the service's own computation.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { newServerSeed } from '../src/games/fair.js';
import { RECORD_FORMAT, recompute, verifyRecordText } from '../src/games/verify.js';
import { GAME_SLUGS, type Harness, type Player, harness, signUp } from './helpers.js';

type Obj = Record<string, unknown>;
/**
 * Extending Obj lets a round carry members that only some games have, such as prize_index or
 * scratch_board. They are typed unknown, so tests cast them when reading.
 */
interface Round extends Obj {
  round_id: string;
  game_type: string;
  nonce: number;
  stake: number;
  outcome: string;
  payout: number;
}
/**
 * server_seed is null until the seed is revealed; rounds below such a seed are counted as not
 * checked.
 */
interface Seed {
  server_seed_hash: string;
  server_seed: string | null;
  client_seed: string;
  rounds: Round[];
}
interface RecordFile extends Obj {
  seeds: Seed[];
}

/**
 * Strings go to the verifier unchanged, so broken JSON can be tested; anything else is serialized
 * first. The verifier reports line by line through the callback, and the lines are joined for
 * matching.
 */
function run(record: unknown): { code: number; out: string } {
  const lines: string[] = [];
  const text = typeof record === 'string' ? record : JSON.stringify(record);
  const code = verifyRecordText(text, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

/**
 * The honest record is shared by all tests of the block, so each one changes a deep clone; a
 * shallow copy would still share the round objects.
 */
const copy = <T>(v: T): T => structuredClone(v);

/** The round as the device keeps it, from the service's round object. */
function kept(r: Obj, balanceChange: number): Round {
  const out: Round = {
    round_id: r.round_id as string,
    game_type: r.game_type as string,
    nonce: r.nonce as number,
    stake: r.stake as number,
    outcome: r.outcome as string,
    payout: r.payout as number,
    balance_change: balanceChange,
  };
  // Members of a particular game are added only when the service sent them, and nested objects are
  // flattened: scratch.board becomes scratch_board, and bottle_flip.id becomes bottle_challenge.
  if (r.prize_index !== undefined) out.prize_index = r.prize_index;
  if (r.multiplier !== undefined) out.multiplier = r.multiplier;
  const scratch = r.scratch as { board: string[]; picks: number[] } | undefined;
  if (scratch) Object.assign(out, { scratch_board: scratch.board, scratch_picks: scratch.picks });
  const bottle = r.bottle_flip as { id: string } | undefined;
  if (bottle) out.bottle_challenge = bottle.id;
  if (r.moves_played !== undefined) out.moves_played = r.moves_played;
  return out;
}

describe('verify --file', () => {
  let h: Harness;
  let p: Player;
  let honest: RecordFile;
  let dir: string;

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    p = await signUp(h);
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-record-'));
    const points = async () =>
      ((await h.call('GET', '/api/points/balance', { token: p.token })).body.balance as Obj)
        .points as number;
    const fair = (await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj;
    const changes = new Map<string, number>();
    // The order fixes the nonces: these seven take 0 to 6, so index and nonce agree in the record.
    // Later tests count on it, for example on nonce 3 being the rocket-crash round.
    const plays: [string, Obj][] = [
      ['coin-flip', {}],
      ['coin-flip', {}],
      ['spin-and-win', {}],
      ['rocket-crash', {}],
      ['scratch-card', { picks: [8, 0, 4] }],
      ['bottle-flip', { bottle_challenge: 'classic-v1' }],
      ['coin-flip', {}],
    ];
    for (const [slug, extra] of plays) {
      const was = await points();
      const res = await h.call('POST', `/api/games/${slug}/play`, {
        token: p.token,
        body: { stake: 1_000, currency: 'points', request_id: randomUUID(), ...extra },
      });
      assert.equal(res.status, 200, res.raw);
      // The change is measured from the balance before and after, not derived from the payout, so
      // the verifier's comparison of the two rests on independent figures. It already includes the
      // stake: a lost 1,000 gives -1000.
      changes.set((res.body.data as Obj).round_id as string, (await points()) - was);
    }
    // Tic-Tac-Toe last, so the forged-seed case can leave it out without a nonce gap.
    const was = await points();
    let data = (
      await h.call('POST', '/api/games/tic-tac-toe/play', {
        token: p.token,
        body: {
          stake: 1_000,
          currency: 'points',
          request_id: randomUUID(),
          profile_id: 'classic-v1',
          challenge_rewards: true,
        },
      })
    ).body.data as Obj;
    // Tries all nine squares in a fixed order, skipping those already taken. A taken square stays
    // taken, so by the end of the list the board is full or the match was decided earlier. Each
    // move is answered with the new state, which the next pass reads.
    for (const cell of [4, 0, 8, 2, 6, 1, 3, 5, 7]) {
      const match = data.match as { board: unknown[]; moves: number };
      if (data.outcome !== undefined) break;
      if (match.board[cell] !== null) continue;
      const res = await h.call('POST', `/api/games/tic-tac-toe/${String(data.round_id)}/move`, {
        token: p.token,
        body: { cell, expected_moves: match.moves, request_id: randomUUID() },
      });
      data = res.body.data as Obj;
    }
    // The first reading was taken before the match started, so the difference covers the stake as
    // well as any payout at the end.
    changes.set(data.round_id as string, (await points()) - was);

    // Works with and without a published next seed hash.
    const body: Obj = { client_seed: 'next-one' };
    if (typeof fair.next_server_seed_hash === 'string') {
      body.next_server_seed_hash = fair.next_server_seed_hash;
    }
    // Has to come after all rounds of the first seed, because rotating is what reveals it. Its
    // value is then read from the round list below.
    const rotated = await h.call('POST', '/api/fairness/rotate', { token: p.token, body });
    assert.equal(rotated.status, 200, rotated.raw);
    const current = (rotated.body.data as { current: Obj }).current;
    // This round falls under the new seed, which stays hidden, and gives the record something that
    // cannot be checked yet.
    const later = await h.call('POST', '/api/games/coin-flip/play', {
      token: p.token,
      body: { stake: 500, currency: 'points', request_id: randomUUID() },
    });
    const laterRound = later.body.data as Obj;

    const list = (await h.call('GET', '/api/rounds?per_page=50', { token: p.token })).body.data as {
      rounds: Obj[];
    };
    // The list also holds the round played after the rotation, so it is filtered by the old seed's
    // hash. Sorting by nonce makes the array index equal to the nonce, whatever order the service
    // answers in.
    const revealed = list.rounds
      .filter((r) => r.server_seed_hash === fair.server_seed_hash)
      .sort((a, b) => (a.nonce as number) - (b.nonce as number));
    assert.equal(revealed.length, plays.length + 1);
    // The unrevealed seed keeps null in place of its value. The change of its one round is
    // calculated, not measured: a payout of 0 gives 0 - 500 + 0 = -500.
    honest = {
      format: RECORD_FORMAT,
      version: 1,
      exported_at: new Date(h.clock.t).toISOString(),
      seeds: [
        {
          server_seed_hash: fair.server_seed_hash as string,
          server_seed: revealed[0]?.server_seed as string,
          client_seed: fair.client_seed as string,
          rounds: revealed.map((r) => kept(r, changes.get(r.round_id as string) as number)),
        },
        {
          server_seed_hash: current.server_seed_hash as string,
          server_seed: null,
          client_seed: current.client_seed as string,
          rounds: [kept(laterRound, 0 - 500 + (laterRound.payout as number))],
        },
      ],
    };
  });

  after(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Both helpers look only at the first, revealed seed and return the objects inside the record,
  // so assigning to a result edits the record itself.
  const rounds = (r: RecordFile): Round[] => (r.seeds[0] as Seed).rounds;
  const of = (r: RecordFile, game: string): Round =>
    rounds(r).find((x) => x.game_type === game) as Round;

  it('verifies an honest record and counts what it cannot check yet', () => {
    const res = run(honest);
    assert.equal(res.code, 0, res.out);
    assert.equal(
      res.out,
      '8 rounds verified, 0 mismatches; 1 seed not revealed yet, 1 round not checked',
    );
    // The order of the rounds in the file and the order of the picks do not matter.
    const shuffled = copy(honest);
    rounds(shuffled).reverse();
    of(shuffled, 'scratch-card').scratch_picks = [8, 4, 0];
    assert.equal(run(shuffled).code, 0);
    // A match left to expire stops mid-board and loses its stake; it must not win.
    const expired = copy(honest);
    const match = of(expired, 'tic-tac-toe');
    // Keeps two moves, the player's first and the computer's reply, which decides nothing. With
    // the stake of 1,000, the loss is recorded as payout 0 and change -1000.
    match.moves_played = (match.moves_played as number[]).slice(0, 2);
    Object.assign(match, { outcome: 'loss', payout: 0, balance_change: -match.stake });
    assert.equal(run(expired).code, 0, run(expired).out);
    // The same cut-off match, now claiming a payout of 2000 and a change of 1000. The figures
    // agree with each other, so it is the replay of the moves that has to expose it.
    Object.assign(match, { outcome: 'win', payout: 2 * match.stake, balance_change: match.stake });
    assert.match(run(expired).out, /tic-tac-toe.*outcome shown win, the seed gives loss/);
  });

  it('reports every forged round, nonce and seed, naming it', () => {
    const flip = (r: Round) => (r.outcome = r.outcome === 'win' ? 'loss' : 'win');
    // forge changes the record in place; says builds the pattern that the report must match, with
    // the id of the affected round.
    const cases: {
      name: string;
      forge: (r: RecordFile) => void;
      says: (r: RecordFile) => RegExp;
    }[] = [
      {
        name: 'outcome rewritten',
        forge: (r) => flip(rounds(r)[1] as Round),
        says: (r) => new RegExp(`Round ${(rounds(r)[1] as Round).round_id} .*outcome shown`),
      },
      {
        name: 'payout changed',
        forge: (r) => (of(r, 'spin-and-win').payout += 100),
        says: (r) => new RegExp(`Round ${of(r, 'spin-and-win').round_id} .*payout shown`),
      },
      {
        name: 'credited other than shown',
        forge: (r) => ((of(r, 'bottle-flip').balance_change as number) -= 1),
        says: (r) => new RegExp(`Round ${of(r, 'bottle-flip').round_id} .*balance change`),
      },
      {
        name: 'another wheel segment',
        // The remainder keeps the index between 0 and 7, so 7 wraps to 0. The result is a valid
        // segment and always a different one, and only the comparison with the draw can reject it.
        forge: (r) =>
          (of(r, 'spin-and-win').prize_index =
            ((of(r, 'spin-and-win').prize_index as number) + 1) % 8),
        says: (r) => new RegExp(`Round ${of(r, 'spin-and-win').round_id} .*prize index`),
      },
      {
        name: 'another multiplier',
        forge: (r) => (of(r, 'rocket-crash').multiplier = 77),
        says: (r) => new RegExp(`Round ${of(r, 'rocket-crash').round_id} .*multiplier 77`),
      },
      {
        name: 'scratch board reordered',
        forge: (r) => (of(r, 'scratch-card').scratch_board as string[]).reverse(),
        says: (r) => new RegExp(`Round ${of(r, 'scratch-card').round_id} .*scratch board`),
      },
      {
        name: 'a computer reply moved',
        forge: (r) => {
          // Two of the computer's replies swapped: still a legal board, not the seed's replies
          // (a free square to move to does not exist when the match filled the board).
          const moves = of(r, 'tic-tac-toe').moves_played as number[];
          // The computer's replies sit at the odd indexes, so a list starting 4, 1, 0, 8 would
          // become 4, 8, 0, 1.
          [moves[1], moves[3]] = [moves[3], moves[1]];
        },
        says: (r) => new RegExp(`Round ${of(r, 'tic-tac-toe').round_id} .*moves`),
      },
      {
        name: 'skipped nonce',
        // Removes the round with nonce 3. The rounds left are all correct in themselves, so the
        // gap is the only thing to report.
        forge: (r) => rounds(r).splice(3, 1),
        says: (r) =>
          new RegExp(
            `nonce 3 is missing between round ${(rounds(r)[2] as Round).round_id} \\(nonce 2\\)`,
          ),
      },
      {
        name: 'repeated nonce',
        // The added round repeats a correct one under another id and would pass on its own; only
        // the reused nonce gives it away, even though the two entries are not neighbours.
        forge: (r) => rounds(r).push({ ...(rounds(r)[2] as Round), round_id: 'copy-of-2' }),
        says: (r) =>
          new RegExp(
            `nonce 2 is used twice, by rounds ${(rounds(r)[2] as Round).round_id} and copy-of-2`,
          ),
      },
    ];
    for (const c of cases) {
      const forged = copy(honest);
      // Built before forging, so the pattern takes its ids from the record while the indexes still
      // point at the intended rounds.
      const says = c.says(forged);
      c.forge(forged);
      const res = run(forged);
      assert.equal(res.code, 1, `${c.name}: ${res.out}`);
      assert.match(res.out, says, c.name);
      // Each forgery must count as exactly one mismatch, so one altered round may not be reported
      // several times.
      assert.match(res.out, /\d+ rounds verified, 1 mismatch;/, c.name);
    }
  });

  it('catches a new seed whose rounds were rewritten to fit it', () => {
    const forged = copy(honest);
    const seed = forged.seeds[0] as Seed;
    // The published hash stays as it was. Everything below is made to fit the new seed, which
    // leaves the hash as the only contradiction.
    seed.server_seed = newServerSeed();
    // The match would need its moves replayed against the new seed. It holds the last nonce, so
    // dropping it leaves 0 to 6 without a gap.
    seed.rounds = seed.rounds.filter((r) => r.game_type !== 'tic-tac-toe');
    for (const r of seed.rounds) {
      // The player's own choices and the nonce are kept and only the seed differs. Games without
      // picks or a bottle challenge pass undefined for them.
      const again = recompute(
        {
          game_type: r.game_type,
          stake: r.stake,
          input: {
            picks: r.scratch_picks as number[],
            bottle_challenge: r.bottle_challenge as string,
          },
        },
        { serverSeed: seed.server_seed, clientSeed: seed.client_seed, nonce: r.nonce },
      );
      Object.assign(r, {
        outcome: again.outcome,
        payout: again.payout,
        balance_change: again.payout - r.stake,
      });
      const d = again.detail;
      // The details shown must follow the new draw too, or the rounds would be reported one by
      // one. The multiplier is calculated in hundredths, so 250 is recorded as 2.5.
      if (d.kind === 'wheel') r.prize_index = d.prizeIndex;
      if (d.kind === 'climb') r.multiplier = d.multiplierX100 / 100;
      if (d.kind === 'scratch') r.scratch_board = d.board;
    }
    const res = run(forged);
    assert.equal(res.code, 1, res.out);
    // Exactly one mismatch line is allowed, for the seed and not for its rounds. The expected hash
    // is taken over the bytes the hex text stands for; hashing the text itself would give another
    // value.
    assert.deepEqual(
      res.out.split('\n').filter((l) => l.startsWith('MISMATCH')),
      [
        `MISMATCH Seed ${seed.server_seed_hash}: the revealed server seed hashes to ${createHash(
          'sha256',
        )
          .update(Buffer.from(seed.server_seed, 'hex'))
          .digest('hex')}, not to this commitment; none of its 7 rounds can be trusted.`,
      ],
    );
  });

  it('refuses a file it cannot read with exit code 2 and says why', () => {
    // Overrides members of the very first round, so the path in an error is always
    // seeds[0].rounds[0].
    const round = (over: Obj) => {
      const r = copy(honest);
      Object.assign(rounds(r)[0] as Round, over);
      return r;
    };
    // The first two files are raw text, the rest are objects serialized by run. All must end with
    // code 2, which keeps an unreadable file apart from a forged one.
    const cases: { name: string; file: unknown; says: RegExp }[] = [
      { name: 'not JSON', file: '{"format": "vantelo-fairness-record",', says: /not valid JSON/ },
      { name: 'a list', file: '[]', says: /not a JSON object/ },
      {
        name: 'format marker',
        file: { ...honest, format: 'other' },
        says: /not a Vantelo fairness record/,
      },
      { name: 'version', file: { ...honest, version: 2 }, says: /version 2 is not supported/ },
      { name: 'no seeds', file: { ...honest, seeds: {} }, says: /"seeds" must be a list/ },
      {
        name: 'nonce as text',
        file: round({ nonce: '0' }),
        says: /seeds\[0\]\.rounds\[0\]\.nonce must be/,
      },
      {
        name: 'unknown game',
        file: round({ game_type: 'roulette' }),
        says: /"roulette" is not a game/,
      },
      {
        name: 'seed listed twice',
        file: { ...honest, seeds: [honest.seeds[0], honest.seeds[0]] },
        says: /listed twice/,
      },
    ];
    for (const c of cases) {
      const res = run(c.file);
      assert.equal(res.code, 2, `${c.name}: ${res.out}`);
      assert.match(res.out, c.says, c.name);
    }
  });

  it('runs as the command on a file, without a data folder', () => {
    const forged = copy(honest);
    flipFirst(forged);
    const files: [string, unknown, number][] = [
      ['honest.json', honest, 0],
      ['forged.json', forged, 1],
      ['broken.json', 'not json', 2],
    ];
    for (const [name, content, code] of files) {
      const file = path.join(dir, name);
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      // The script path is relative, so the tests have to be started from the folder that contains
      // scripts. process.execPath runs it with the same Node binary as the tests.
      const res = spawnSync(process.execPath, ['scripts/verify_round.mjs', '--file', file], {
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: '/nonexistent/vantelo' },
      });
      assert.equal(res.status, code, `${name}: ${res.stdout}${res.stderr}`);
    }
    // A file that does not exist counts as unreadable, so it gives 2 as well, and the reason is
    // expected on stdout.
    const missing = spawnSync(
      process.execPath,
      ['scripts/verify_round.mjs', '--file', path.join(dir, 'none.json')],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(missing.status, 2);
    assert.match(missing.stdout, /Cannot read/);
  });
});

/**
 * Changes the outcome alone and leaves payout and balance change as they were. Edits the record it
 * is given, so callers pass a clone.
 */
function flipFirst(r: RecordFile): void {
  const first = (r.seeds[0] as Seed).rounds[0] as Round;
  first.outcome = first.outcome === 'win' ? 'loss' : 'win';
}

// A verifier written from the published text alone, not from the service's code.
describe('the published draw', () => {
  it('describes every game and re-computes rounds the way the service does', async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const p = await signUp(h);
      const res = await h.call('GET', '/api/fairness/rules', { token: p.token });
      const data = res.body.data as {
        games: Obj[];
        draw: { summary: string; steps: string[]; games: Record<string, string> };
      };
      // GAME_SLUGS is spread into a new array first, because sort works in place and would reorder
      // the shared list.
      assert.deepEqual(data.games.map((g) => g.slug).sort(), [...GAME_SLUGS].sort());
      assert.deepEqual(Object.keys(data.draw.games).sort(), [...GAME_SLUGS].sort());
      for (const slug of GAME_SLUGS) assert.ok((data.draw.games[slug] ?? '').length > 40, slug);
      assert.ok(data.draw.summary.length > 0 && data.draw.steps.length > 0);

      const text = data.draw.games;
      // Reads the numbers out of the rules text, so that a text such as "weighted(3, 5, 2)" gives
      // [3, 5, 2]. If the wording changes, this pattern has to change with it.
      const weights = (slug: string) =>
        (/weighted\(([\d, ]+)\)/.exec(text[slug] ?? '')?.[1] ?? '').split(', ').map(Number);
      // "25× 50, Blank 1130, …": each segment's weight is its last word.
      const segments = (/in order \(([^)]+)\)/.exec(text['fortune-wheel'] ?? '')?.[1] ?? '')
        .split(', ')
        .map((s) => Number(s.split(' ').pop()));
      // The cards keep the order of the text, since the shuffle below starts from that order and
      // another one would end in a different board.
      const deck = (/shuffle\(\[([^\]]+)\]\)/.exec(text['scratch-card'] ?? '')?.[1] ?? '').split(
        ', ',
      );
      // For a text containing "(150 + int(50))", group 1 is 150 and group 2 is 50: the base and
      // the size of the multiplier draw.
      const shown = /\((\d+) \+ int\((\d+)\)\)/.exec(text['rocket-crash'] ?? '') ?? [];

      const seed = newServerSeed();
      for (let nonce = 0; nonce < 150; nonce++) {
        // Words: HMAC-SHA256(seed bytes, "client:nonce:block"), eight big-endian words a block.
        let block = 0;
        let words: number[] = [];
        // Hands out one 32-bit number at a time. When the list is empty, the next block is hashed
        // and its 32 bytes are split into eight words, so a draw may run across blocks without
        // losing any.
        const word = (): number => {
          if (words.length === 0) {
            const b = createHmac('sha256', Buffer.from(seed, 'hex'))
              .update(`me:${nonce}:${block++}`)
              .digest();
            words = Array.from({ length: 8 }, (_, i) => b.readUInt32BE(i * 4));
          }
          return words.shift() as number;
        };
        const int = (n: number): number => {
          for (;;) {
            const w = word();
            // Words above the largest multiple of n are thrown away and drawn again. For n = 10
            // the limit is 4294967290, so the top six values are skipped; keeping them would make
            // remainders 0 to 5 slightly more likely.
            if (w < Math.floor(2 ** 32 / n) * n) return w % n;
          }
        };
        // Subtracts the weights in turn until the draw falls below zero. With [3, 5, 2] the draw
        // is 0 to 9: a 4 leaves 1, then -4, giving index 1, and a 2 gives index 0 at once. A
        // weight of 0 is never chosen.
        const weighted = (ws: number[]): number => {
          let r = int(ws.reduce((a, b) => a + b, 0));
          return ws.findIndex((w) => (r -= w) < 0);
        };
        // Must run before each game: every recomputation starts at block 0, and words left over
        // from the previous game would shift all later draws.
        const fresh = () => {
          block = 0;
          words = [];
        };
        const triple = { serverSeed: seed, clientSeed: 'me', nonce };
        const service = (game_type: string, input: Obj = {}) =>
          recompute({ game_type, stake: 100, input }, triple);

        fresh();
        assert.equal(
          weighted(weights('lucky-number')) === 0 ? 'win' : 'loss',
          service('lucky-number').outcome,
        );
        fresh();
        assert.deepEqual(
          { kind: 'wheel', prizeIndex: weighted(segments) },
          service('fortune-wheel').detail,
        );
        fresh();
        const board = deck.slice();
        // Goes from the last place down to 1. int(i + 1) can return i itself, so a card may stay
        // where it is. Each step uses up words, so another direction would give another board.
        for (let i = board.length - 1; i > 0; i--) {
          const j = int(i + 1);
          [board[i], board[j]] = [board[j] as string, board[i] as string];
        }
        assert.deepEqual(
          board,
          (service('scratch-card', { picks: [0, 1, 2] }).detail as { board: string[] }).board,
        );
        fresh();
        const tier = weighted(weights('rocket-crash'));
        const again = service('rocket-crash').detail as { multiplierX100: number };
        // Only tier 0 makes a second draw, which continues in the same word stream and so must
        // come after the tier's. With 150 and 50, a draw of 7 gives 157, or 1.57 times. For other
        // tiers only a nonzero multiplier is required.
        if (tier === 0)
          assert.equal(again.multiplierX100, Number(shown[1]) + int(Number(shown[2])));
        else assert.notEqual(again.multiplierX100, 0);
      }
    } finally {
      // Closes the harness even when an assertion in the loop fails.
      await h.close();
    }
  });
});

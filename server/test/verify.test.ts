/*
 * Calls the verify command's main function in process and checks its exit code and printed text.
 * Code 0 means the round was recomputed, 1 that the commitment does not match, and 2 that the
 * input could not be checked. Seeds are passed by hand, so no database is needed; only the last
 * test takes the route through a stored round's id.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hashServerSeed } from '../src/games/fair.js';
import { main } from '../src/games/verify.js';

/**
 * 64 hex digits, fixed so that each recomputed round comes out the same on every run.
 */
const SEED = 'ab'.repeat(32);

/**
 * main hands its output to a callback line by line; the lines are joined so that one pattern can
 * search them all.
 */
function run(...args: string[]): { code: number; out: string } {
  const lines: string[] = [];
  const code = main(args, '/nonexistent', (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

const manual = (...extra: string[]) =>
  run('--server-seed', SEED, '--client-seed', 'x', '--nonce', '0', ...extra);

describe('verify command', () => {
  it('re-computes a round from seeds given by hand and checks the commitment', () => {
    const ok = manual(
      '--game',
      'bottle-flip',
      '--challenge',
      'wild-v1',
      '--hash',
      hashServerSeed(SEED),
    );
    assert.equal(ok.code, 0, ok.out);
    // Win or loss is left open, since the shape of the line is what counts here.
    assert.match(
      ok.out,
      /Recomputed: (win|loss), payout \d+, \{"kind":"bottle","challenge":"wild-v1"\}/,
    );
    assert.match(ok.out, /Seed commitment: matches/);
    // Well formed but not the hash of SEED, so the result is a mismatch and not bad input.
    const wrong = manual('--game', 'coin-flip', '--hash', 'f'.repeat(64));
    assert.equal(wrong.code, 1);
    assert.match(wrong.out, /DOES NOT MATCH/);
  });

  // Exit code 1 means "does not match"; input that cannot be checked must say so with 2.
  it('answers bad input with a message and exit code 2, never a crash or a mismatch', () => {
    // One message covers both a repeated pick, as in 1,1,2, and one out of range, as in 1,2,9.
    const cases: { args: string[]; says: RegExp }[] = [
      { args: ['--game', 'bottle-flip'], says: /--challenge must be one of steady-v1/ },
      { args: ['--game', 'bottle-flip', '--challenge', 'moon'], says: /--challenge must be one/ },
      { args: ['--game', 'scratch-card'], says: /needs --picks/ },
      { args: ['--game', 'scratch-card', '--picks', '1,1,2'], says: /--picks must be three/ },
      { args: ['--game', 'scratch-card', '--picks', '1,2,9'], says: /--picks must be three/ },
      { args: ['--game', 'coin-flip', '--stake', 'abc'], says: /--stake must be a whole number/ },
      { args: ['--game', 'coin-flip', '--stake', '-5'], says: /--stake must be a whole number/ },
      { args: ['--game', 'tic-tac-toe', '--moves', '4,x'], says: /--moves must list squares/ },
      { args: ['--game', 'minefield'], says: /Unknown game "minefield"/ },
    ];
    for (const c of cases) {
      const res = manual(...c.args);
      assert.equal(res.code, 2, `${c.args.join(' ')}: ${res.out}`);
      assert.match(res.out, c.says, c.args.join(' '));
    }
    // Calls run directly because manual already supplies a valid nonce.
    const noNonce = run(
      '--server-seed',
      SEED,
      '--client-seed',
      'x',
      '--nonce',
      '1.5',
      '--game',
      'mines',
    );
    assert.equal(noNonce.code, 2);
    assert.match(noNonce.out, /Usage/);
  });

  it('says which tic-tac-toe move could not be played instead of stopping quietly', () => {
    // With this seed the computer answers the centre with square 0.
    const res = manual('--game', 'tic-tac-toe', '--moves', '4,0,8');
    assert.equal(res.code, 2, res.out);
    assert.match(res.out, /Move 2 \(square 0\) cannot be played on that board\./);
    // The same opening alone passes, so an unfinished game is not an error in itself.
    assert.equal(manual('--game', 'tic-tac-toe', '--moves', '4').code, 0);
  });

  it('refuses a missing database or round id with exit code 2', () => {
    assert.equal(run('some-round', '--data-dir', '/nonexistent/vantelo').code, 2);
    assert.equal(run().code, 2);
  });
});

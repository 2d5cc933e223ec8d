/*
 * Runs the fairness page against a fake service and a device record that is filled before each
 * test. The rounds are computed from one fixed seed, so the record, the service's list and the
 * seed agree until a test changes one of them. The untouched case must verify both rounds, and the
 * tampered cases must each end in a reported mismatch. The last two tests cover the folded draw
 * text and a refused rotation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ApiException } from '../core/api_client';
import { AuthStatus } from '../core/app_controller';
import { fairnessRecordOf } from '../core/fairness_record';
import type { JsonMap } from '../core/json';
import { seedCommitment } from '../game/fairness/stream';
import { recompute } from '../game/fairness/verify';
import { FakeApp, settle, showWithApp } from '../controls/testing/fixtures';
import { FairnessScreen } from './fairness_screen';

// Just the bar is replaced. The real usePageScroll has to stay, because the screen calls it.
jest.mock('../ui/page_bar', () => ({
  ...jest.requireActual('../ui/page_bar'),
  PageTopBar: () => null,
}));

/**
 * The record is opened with this base and the user id both here and in the screen, so the fake's
 * config must carry the same value.
 */
const BASE = 'http://127.0.0.1:4010/api';
const SEED = '1f'.repeat(32);
/**
 * Derived from SEED, so the revealed seed fits the commitment the page showed before the rotation.
 */
const HASH = seedCommitment(SEED);
const NEXT = 'ab'.repeat(32);
const CLIENT = 'mine';

/** Coin flips of 1,000 on nonces 0 and 1, as drawn from SEED. */
const ROUNDS = [0, 1].map((nonce) => {
  const got = recompute(
    { gameType: 'coin-flip', stake: 1000, nonce, clientSeed: CLIENT, expired: false },
    SEED,
  );
  return {
    round_id: `round-${nonce}`,
    game_type: 'coin-flip',
    nonce,
    stake: 1000,
    outcome: got?.outcome ?? '',
    payout: got?.payout ?? 0,
  };
});

/**
 * Overrides reach only the second round (nonce 1), which leaves the first as a matching control.
 */
const listed = (over: JsonMap = {}) =>
  ROUNDS.map((r, i) => ({
    ...r,
    status: 'settled',
    server_seed_hash: HASH,
    client_seed: CLIENT,
    server_seed: SEED,
    ...(i === 1 ? over : {}),
  }));

class FakeController extends FakeApp {
  status = AuthStatus.signedIn;
  pinLocked = false;
  user = { uuid: 'user-1' };
  service = listed();
  rotation: () => JsonMap = () => ({
    data: {
      revealed: { server_seed: SEED, server_seed_hash: HASH, client_seed: CLIENT, nonce: 2 },
      current: { server_seed_hash: NEXT, client_seed: 'x', nonce: 0, next_server_seed_hash: HASH },
    },
  });
  /**
   * Reads this.service when called, not when built, so a test can replace the list after
   * constructing the fake.
   */
  get = jest.fn(async (path: string): Promise<JsonMap> => {
    if (path === '/fairness') {
      return {
        data: {
          server_seed_hash: HASH,
          client_seed: CLIENT,
          nonce: 2,
          next_server_seed_hash: NEXT,
        },
      };
    }
    if (path === `/rounds?seed=${HASH}`) return { data: { rounds: this.service, has_more: false } };
    if (path === '/fairness/rules') {
      return { data: { games: [], draw: { summary: 'In short.', steps: ['First step.'] } } };
    }
    return { data: {} };
  });
  post = jest.fn(async (_path: string, _o?: { body?: unknown }) => this.rotation());
  /**
   * Must come after get and post, since fields initialise in order. It shares their mock objects,
   * so a rejection queued on fake.post reaches the screen.
   */
  api = { get: this.get, post: this.post, config: { apiBaseUrl: BASE } };
}

async function keepRounds() {
  const record = fairnessRecordOf(BASE, 'user-1');
  for (const r of ROUNDS) {
    // A coin flip that pays 0 on a stake of 1,000 is kept with a balance change of -1,000.
    await record.keep({
      serverSeedHash: HASH,
      clientSeed: CLIENT,
      round: r,
      balanceChange: r.payout - r.stake,
      kind: 'play',
    });
  }
}

async function rotate(fake: FakeController) {
  showWithApp(fake, <FairnessScreen />);
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Rotate and verify' }));
  await settle(60);
}

beforeEach(async () => {
  // Clearing comes first, otherwise it would wipe the rounds just kept.
  await AsyncStorage.clear();
  await keepRounds();
});

describe('FairnessScreen rotate and verify', () => {
  it('shows both commitments, rotates to the next seed it showed and verifies every kept round', async () => {
    const fake = new FakeController();
    showWithApp(fake, <FairnessScreen />);
    await settle();
    const seeds = screen.getByTestId('fairness-seeds');
    expect(within(seeds).getByText(HASH)).toBeTruthy();
    expect(within(seeds).getByText(NEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Rotate and verify' }));
    await settle(60);
    // The client seed field was left empty, so the body holds just the next hash.
    expect(fake.post).toHaveBeenCalledWith('/fairness/rotate', {
      body: { next_server_seed_hash: NEXT },
    });
    expect(screen.getByTestId('fairness-summary').props.children).toBe(
      '2 rounds verified, 0 mismatches',
    );
  });

  it.each<[string, (f: FakeController) => void, RegExp]>([
    [
      'a listed payout changed after play',
      (f) => (f.service = listed({ payout: ROUNDS[1].payout + 1000 })),
      /The service records this round otherwise/,
    ],
    [
      'a kept round the service does not list',
      (f) => (f.service = listed().slice(0, 1)),
      /does not list/,
    ],
    [
      'a rotation to another seed than the one shown',
      (f) => {
        // Taken before f.rotation is replaced; calling it inside the new function would recurse
        // without end.
        const base = f.rotation();
        f.rotation = () => ({
          data: { ...(base.data as JsonMap), current: { server_seed_hash: 'cd'.repeat(32) } },
        });
      },
      /not the next seed this page showed/,
    ],
  ])('reports %s plainly', async (_, tamper, text) => {
    const fake = new FakeController();
    tamper(fake);
    await rotate(fake);
    const report = screen.getByTestId('fairness-report');
    // Needs a count that starts with 1 to 9, so "1 mismatch" passes and "0 mismatches" fails.
    expect(screen.getByTestId('fairness-summary').props.children).toMatch(/[1-9]\d* mismatch/);
    expect(within(report).getByText(text)).toBeTruthy();
  });

  it('folds the draw steps until asked for', async () => {
    showWithApp(new FakeController(), <FairnessScreen />);
    await settle();
    expect(screen.getByText('In short.')).toBeTruthy();
    expect(screen.queryByText('1. First step.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show the steps' }));
    expect(screen.getByText('1. First step.')).toBeTruthy();
  });

  it('shows the service’s refusal of a changed next seed and loads the seeds again', async () => {
    const fake = new FakeController();
    const message =
      'The next seed has changed. Reload the page and check its hash before rotating.';
    // Only the first post is refused; status 409 is what makes the screen load again.
    fake.post.mockRejectedValueOnce(new ApiException(message, 409));
    await rotate(fake);
    expect(screen.getByText(message)).toBeTruthy();
    // One load on mount and one after the refusal. The exact comparison keeps '/fairness/rules'
    // out of the count.
    expect(fake.get.mock.calls.filter(([p]) => p === '/fairness')).toHaveLength(2);
    expect(screen.queryByTestId('fairness-report')).toBeNull();
  });
});

/*
 * Publishes the odds of the games and gives players the data to recompute their own rounds. The
 * odds and most of the draw text are derived from GAME_RULES, built on first use and kept in
 * memory. Rounds are read either as a page of recent ones or as the full list of one revealed
 * seed, and both paths join each row with its seed in roundJson. The draw steps are prose that a
 * verifier is written from, so a change to how games draw must be matched here.
 */
import { ApiError } from '../context.js';
import { MESSAGES } from '../games/messages.js';
import { type RoundDetail, TTT_CURSOR_STRIDE } from '../games/engine.js';
import { renderRound, type RoundRow } from '../games/render.js';
import type { Json } from '../games/requests.js';
import {
  GAME_RULES,
  type GameRules,
  SCRATCH_SYMBOLS,
  declaredRtp,
  returnTable,
  winChance,
} from '../games/rules.js';
import type { SeedRow } from '../games/seeds.js';
import type { Queryable } from '../store/store.js';

/**
 * Turns a fraction into a percentage with two decimals: 0.48567 becomes 4857 and then 48.57.
 */
function percent(p: number): number {
  return Math.round(p * 10_000) / 100;
}

function option(rules: GameRules, label: string, challengeId?: string) {
  const lines = returnTable(rules, challengeId);
  // Equal multiples (the blanks of a wheel) are one line.
  const payouts = new Map<number, number>();
  // Probabilities are added before rounding, so rounding errors do not pile up: two blanks at
  // 0.125 and 0.25 become one line of 37.5 percent.
  for (const l of lines) payouts.set(l.multiple, (payouts.get(l.multiple) ?? 0) + l.probability);
  return {
    label,
    win_chance: percent(winChance(rules, challengeId)),
    rtp: percent(declaredRtp(rules, challengeId)),
    payouts: [...payouts]
      .sort((a, b) => b[0] - a[0])
      .map(([multiple, p]) => ({ multiplier: multiple, chance: percent(p) })),
  };
}

let cached: ReturnType<typeof buildRules> | undefined;

/** Every game's win chance, payouts and return to player, as the draws implement them. */
export function fairnessRules() {
  // Later calls return the same object, so callers must not modify it, and changes made to
  // GAME_RULES after the first call do not show.
  return (cached ??= buildRules());
}

/**
 * A bottle game has one option per challenge because each has its own chance and multiplier; other
 * games have a single option named after the game.
 */
function buildRules() {
  return {
    games: GAME_RULES.map((rules) => ({
      slug: rules.slug,
      title: rules.title,
      challenge_rewards: rules.challengeRewards,
      min_stake: rules.minStake,
      max_stake: rules.maxStake,
      options:
        rules.kind === 'bottle'
          ? rules.challenges.map((c) => option(rules, c.label, c.id))
          : [option(rules, rules.title)],
      ...(rules.kind === 'ticTacToe'
        ? { note: 'For a player who plays every move perfectly.' }
        : {}),
    })),
    draw: drawRules(),
  };
}

export const ROUNDS_PER_PAGE = 20;

/** A page of the player's rounds, newest first, with what a verifier needs. */
export async function roundsPage(q: Queryable, userId: number, page: number, perPage: number) {
  // One row more than the page tells whether another page follows without a count: page 3 of 20
  // reads 21 rows from offset 40. The id settles ties in created_at, which keeps the order fixed
  // between pages.
  const rows = await q.all<RoundRow>(
    'SELECT * FROM rounds WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    [userId, perPage + 1, (page - 1) * perPage],
  );
  const shown = rows.slice(0, perPage);
  // The page's seeds in one statement: a page spans one seed or a few.
  const ids = [...new Set(shown.map((r) => r.seed_id))];
  const seeds = new Map<number, SeedRow>();
  // A page without rounds skips the query, because PostgreSQL rejects an empty IN list.
  if (ids.length > 0) {
    const found = await q.all<SeedRow>(
      `SELECT * FROM fair_seeds WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    for (const s of found) seeds.set(s.id, s);
  }
  // The cast relies on each round's seed_id having its row in fair_seeds.
  const rounds = shown.map((row) => roundJson(row, seeds.get(row.seed_id) as SeedRow));
  return { rounds, page, per_page: perPage, has_more: rows.length > perPage };
}

/** Every round of one of the player's revealed seeds, in nonce order, unpaged. */
export async function seedRounds(q: Queryable, userId: number, seedHash: string) {
  // The route accepts either letter case, so the hash is lowered before comparing. Matching on the
  // player as well makes someone else's seed answer 404, just like an unknown one.
  const seed = await q.get<SeedRow>(
    'SELECT * FROM fair_seeds WHERE user_id = ? AND server_seed_hash = ?',
    [userId, seedHash.toLowerCase()],
  );
  if (!seed) throw new ApiError(404, MESSAGES.seedUnknown);
  // Until it is revealed the list could not be checked, and the seed would still be in play.
  if (seed.revealed_seed === null) throw new ApiError(409, MESSAGES.seedInUse);
  // The seed was already matched to the player, so its id alone selects the rounds. Nonce order
  // lets a reader check the sequence for gaps.
  const rows = await q.all<RoundRow>('SELECT * FROM rounds WHERE seed_id = ? ORDER BY nonce', [
    seed.id,
  ]);
  return { rounds: rows.map((row) => roundJson(row, seed)), has_more: false };
}

/**
 * Adds to the common rendering what a verifier of Tic-Tac-Toe needs. The added keys moves_played
 * and expired are left out, not set to null or false, when they do not apply.
 */
function roundJson(row: RoundRow, seed: SeedRow): Record<string, Json> {
  const out: Record<string, Json> = renderRound(row, seed);
  const detail = JSON.parse(row.detail_json) as RoundDetail;
  // The order of the squares, which the board alone does not tell.
  if (detail.kind === 'ticTacToe' && row.status === 'settled') out['moves_played'] = detail.cells;
  if (detail.kind === 'ticTacToe' && detail.result === 'expired') out['expired'] = true;
  // Follows what renderRound put out, so the flag cannot disagree with the presence of the seed in
  // the same object.
  out['revealed'] = typeof out['server_seed'] === 'string';
  return out;
}

/**
 * Multipliers are kept in hundredths: 125 prints as 1.25× and 200 as 2×.
 */
const times = (x100: number): string => `${x100 / 100}×`;

/**
 * Later steps use terms defined by earlier ones, so the order matters. For int(100) the limit is
 * 4294967200, so the top 96 word values are thrown away. For weighted(2, 3), r = 2 is not below 2
 * but is below 5, which gives index 1.
 */
const DRAW_STEPS = [
  'The server seed is 32 random bytes, shown as 64 lowercase hex digits. Its commitment, server_seed_hash, is the SHA-256 of those 32 bytes (not of the hex text), in hex. The commitment is published before the seed decides any round; the seed itself is published when the player rotates it out.',
  'Each round of a seed takes the next nonce: 0 for its first round, then 1, 2, 3 and so on, with no gap and no repeat.',
  'Block k (k = 0, 1, 2, …) is HMAC-SHA256 with the 32 server seed bytes as the key and, as the message, the UTF-8 text "<client_seed>:<nonce>:<k>" with nonce and k in decimal (for example "my-seed:7:0").',
  'Each 32-byte block gives eight 32-bit words, read big-endian from its first byte on. Words are used in order; block k + 1 is computed once the eight words of block k are used up.',
  'int(n), a whole number from 0 to n − 1: take the next word w; if w < floor(2^32 / n) × n the result is w mod n, otherwise w is thrown away and the next word is taken (rejection sampling, so every result is equally likely).',
  'weighted(w0, w1, …): r = int(w0 + w1 + …); the result is the first index i with r < w0 + … + wi.',
  'shuffle(list): for i from the last index down to 1, j = int(i + 1) and items i and j swap places (Fisher–Yates).',
  'A game draws in the order its text gives, all from one stream of words starting at block 0 (Tic-Tac-Toe starts a new stream for each reply). A payout is floor(stake × m / 100) points, stake included, where m is the multiplier in hundredths (125 for 1.25×); a loss pays 0, and the balance changes by payout − stake.',
];

function drawText(rules: GameRules): string {
  switch (rules.kind) {
    case 'chance':
      // The second weight is the remainder, so both add up to totalWeight: 45 of 100 prints
      // weighted(45, 55), and r from 0 to 44 wins.
      return `weighted(${rules.winWeight}, ${rules.totalWeight - rules.winWeight}): 0 wins and pays ${times(rules.multiplierX100)} the stake, 1 loses. Which item the screen shows is placed by the app to fit that result; it is not drawn from the seed.`;
    case 'wheel':
      return `prize_index = weighted over the segments in order (${rules.segments.map((s) => `${s.label} ${s.weight}`).join(', ')}); the round pays that segment's multiplier, and a Blank loses.`;
    case 'climb': {
      // Both ends are included, hence the + 1 below: bounds of 10 and 90 give int(81), which shows
      // 0.1 to 0.9.
      const [lo, hi] = rules.lossShownX100;
      // The loss weight comes first and shifts the tiers by one, so i = 1 means the first tier.
      return `i = weighted(${rules.lossWeight}, ${rules.tiers.map((t) => t.weight).join(', ')}). i = 0 loses, and the multiplier shown is (${lo} + int(${hi - lo + 1})) / 100, drawn next; i ≥ 1 wins the i-th of ${rules.tiers.map((t) => times(t.multiplierX100)).join(', ')}, which is also the multiplier shown.`;
    }
    case 'scratch':
      // The unshuffled list is part of the recipe: the same words applied to another starting
      // order give another board.
      return `board = shuffle([${SCRATCH_SYMBOLS.flatMap((s) => [s, s, s]).join(', ')}]), cards 0–8; the ${rules.picks} cards the player picked win ${times(rules.multiplierX100)} when they all show the same symbol.`;
    case 'bottle':
      return `One draw for the challenge the player chose: int(100) < its win percent wins (${rules.challenges.map((c) => `${c.id}: below ${c.winPercent} pays ${times(c.multiplierX100)}`).join('; ')}).`;
    case 'ticTacToe':
      // Each reply starts at its own block, so the words used by one reply do not move the next.
      // The stride comes from the engine's own constant, which keeps the text in step with it.
      return `Squares 0–8 go row by row from the top left; the player is X and moves first. After the player's k-th move (k from 0) that does not end the match, the computer's O reads a new stream from block k × ${TTT_CURSOR_STRIDE}. If O can complete a line it takes one of those squares, int(count); otherwise if X could complete a line it blocks one, int(count); otherwise if int(100) < ${rules.slipPercent} it plays any empty square, int(number empty), else one of the squares best for O under perfect play by both sides (minimax: O win 1, draw 0, X win −1), int(number best). Candidate squares are always taken in increasing order. A win pays ${times(rules.winMultiplierX100)}, a draw or a loss pays 0, and a match left ${rules.inactivityHours} hours without a move is lost.`;
  }
}

/** How every draw is made, precisely enough to write another verifier from. */
function drawRules() {
  // The game texts are keyed by slug, the same value the games list carries, so a client can match
  // the two.
  return {
    summary:
      'Every round is decided by HMAC-SHA256 words drawn from the server seed, the client seed and the round nonce. The hash of the server seed is published before the seed is used and the seed itself once it is rotated out, so anyone can re-compute every round.',
    steps: DRAW_STEPS,
    games: Object.fromEntries(GAME_RULES.map((rules) => [rules.slug, drawText(rules)])),
  };
}

/*
 * Builds what players need to check the games: the odds of every game, and pages of their own
 * rounds with the seed data. The odds are computed from GAME_RULES on first request and then
 * reused, while the round pages read the database on every call.
 */
import type Database from 'better-sqlite3';
import type { RoundDetail } from '../games/engine.js';
import { renderRound, type RoundRow } from '../games/render.js';
import type { Json } from '../games/requests.js';
import { GAME_RULES, type GameRules, declaredRtp, returnTable, winChance } from '../games/rules.js';
import type { SeedRow } from '../games/seeds.js';

/**
 * Gives a percentage with two decimals: 0.48649 becomes 4865 / 100 = 48.65.
 */
function percent(p: number): number {
  return Math.round(p * 10_000) / 100;
}

function option(rules: GameRules, label: string, challengeId?: string) {
  const lines = returnTable(rules, challengeId);
  // Equal multiples (the blanks of a wheel) are one line.
  const payouts = new Map<number, number>();
  // Probabilities are added raw and rounded only at the end: three blanks of 1/54 make 5.56
  // percent, where rounding each first would give 5.55.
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

/**
 * Kept for the life of the process, so the rules must not change while it runs.
 */
let cached: ReturnType<typeof buildRules> | undefined;

/** Every game's win chance, payouts and return to player, as the draws implement them. */
export function fairnessRules() {
  return (cached ??= buildRules());
}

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
  };
}

export const ROUNDS_PER_PAGE = 20;

/** A page of the player's rounds, newest first, with what a verifier needs. */
export function roundsPage(db: Database.Database, userId: number, page: number, perPage: number) {
  // One row beyond the page is fetched to learn whether more follow, which saves a COUNT: page 3
  // of 20 reads up to 21 rows from offset 40. The id settles the order of rounds created in the
  // same millisecond, so page borders stay stable.
  const rows = db
    .prepare(
      `SELECT * FROM rounds WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, perPage + 1, (page - 1) * perPage) as RoundRow[];
  // Lives for one call, so a seed shared by several rounds on the page is read once, yet its state
  // is fresh on the next request.
  const seeds = new Map<number, SeedRow>();
  const seedOf = (id: number): SeedRow => {
    let s = seeds.get(id);
    if (!s) {
      s = db.prepare('SELECT * FROM fair_seeds WHERE id = ?').get(id) as SeedRow;
      seeds.set(id, s);
    }
    return s;
  };
  const rounds = rows.slice(0, perPage).map((row) => {
    const out: Record<string, Json> = renderRound(row, seedOf(row.seed_id));
    const detail = JSON.parse(row.detail_json) as RoundDetail;
    // The order of the squares, which the board alone does not tell.
    if (detail.kind === 'ticTacToe' && row.status === 'settled') out['moves_played'] = detail.cells;
    if (detail.kind === 'ticTacToe' && detail.result === 'expired') out['expired'] = true;
    // Follows what renderRound put out: the seed counts as revealed only when server_seed is
    // present as text.
    out['revealed'] = typeof out['server_seed'] === 'string';
    return out;
  });
  return { rounds, page, per_page: perPage, has_more: rows.length > perPage };
}

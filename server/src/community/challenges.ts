/*
 * Draws each player's daily challenges, reports progress on them and pays their rewards. The draw
 * is not stored: it is recomputed from the key, the player's UUID and the UTC day, so listing and
 * claiming agree on the set as long as both use the same day. Progress is read from one
 * challenge_days row per player and day, which this code does not write; claims are rows of
 * challenge_claims. A claim makes its checks, inserts its row, and only then changes the balance
 * and notifies, all in one transaction.
 */
import { createHmac } from 'node:crypto';
import { ApiError, type ServiceContext } from '../context.js';
import { restrictionMessage, restrictionOf, type Restriction } from '../responsible/rules.js';
import { atomically, type Queryable } from '../store/store.js';
import { DAY_MS, dayText, formatPoints, utcDay } from './days.js';
import { notify } from './notifications.js';

/**
 * The names are also the column names of challenge_days, and the row read there is indexed by
 * them, so renaming one means changing the SQL too.
 */
export type ChallengeMetric = 'plays' | 'wins' | 'wagered' | 'points_won';

export interface ChallengeDef {
  /**
   * Stored in the claim row: renaming a key during a day would make a challenge already claimed
   * look unclaimed.
   */
  key: string;
  metric: ChallengeMetric;
  /**
   * Inclusive: a figure equal to the goal completes the challenge.
   */
  goal: number;
  /** Bonus points credited on claiming. */
  reward: number;
  title: string;
  description: string;
}

const NOT_BOTTLE = 'Bottle Flip does not count.';

// Each day draws three of the four metrics and one tier of each.
export const CHALLENGES: readonly ChallengeDef[] = [
  {
    key: 'play-5',
    metric: 'plays',
    goal: 5,
    reward: 150,
    title: 'Warm-up',
    description: `Play 5 rounds. ${NOT_BOTTLE}`,
  },
  {
    key: 'play-12',
    metric: 'plays',
    goal: 12,
    reward: 350,
    title: 'Regular',
    description: `Play 12 rounds. ${NOT_BOTTLE}`,
  },
  {
    key: 'win-3',
    metric: 'wins',
    goal: 3,
    reward: 250,
    title: 'Hat trick',
    description: `Win 3 rounds. ${NOT_BOTTLE}`,
  },
  {
    key: 'win-6',
    metric: 'wins',
    goal: 6,
    reward: 500,
    title: 'On a roll',
    description: `Win 6 rounds. ${NOT_BOTTLE}`,
  },
  {
    key: 'wager-2500',
    metric: 'wagered',
    goal: 2500,
    reward: 200,
    title: 'Stake it',
    description: `Stake 2,500 points in total. ${NOT_BOTTLE}`,
  },
  {
    key: 'wager-10000',
    metric: 'wagered',
    goal: 10_000,
    reward: 600,
    title: 'High roller',
    description: `Stake 10,000 points in total. ${NOT_BOTTLE}`,
  },
  {
    key: 'won-2000',
    metric: 'points_won',
    goal: 2000,
    reward: 250,
    title: 'Cash in',
    description: `Win 2,000 points in total, stakes included. ${NOT_BOTTLE}`,
  },
  {
    key: 'won-6000',
    metric: 'points_won',
    goal: 6000,
    reward: 700,
    title: 'Big haul',
    description: `Win 6,000 points in total, stakes included. ${NOT_BOTTLE}`,
  },
];

/**
 * The order feeds the draw, so reordering or extending the list changes challenges already shown
 * for the current day.
 */
const METRICS: readonly ChallengeMetric[] = ['plays', 'wins', 'wagered', 'points_won'];
export const CHALLENGES_PER_DAY = 3;

/** The player's challenges of one UTC day: fixed for the day, different between players. */
export function challengesFor(hmacKey: Buffer, userUuid: string, day: number): ChallengeDef[] {
  const bytes = createHmac('sha256', hmacKey).update(`challenges:${userUuid}:${day}`).digest();
  // Byte 0 picks the metric left out: 6 % 4 = 2 drops 'wagered'. As 4 divides 256, the four
  // metrics are equally likely to be dropped.
  const skipped = METRICS[(bytes[0] as number) % METRICS.length];
  // Here i counts the metrics left after filtering, so bytes 1 to 3 choose the tiers.
  return METRICS.filter((m) => m !== skipped).map((metric, i) => {
    const tiers = CHALLENGES.filter((c) => c.metric === metric);
    // With two tiers an odd byte takes the second: 7 % 2 = 1 gives 'win-6' for wins. Each metric
    // needs at least one entry in CHALLENGES, since the cast hides the undefined an empty list
    // would give.
    return tiers[(bytes[i + 1] as number) % tiers.length] as ChallengeDef;
  });
}

type DayFigures = Record<ChallengeMetric, number>;

/**
 * One object shared by all players without a row, so it must not be changed.
 */
const NO_FIGURES: DayFigures = { plays: 0, wins: 0, wagered: 0, points_won: 0 };

export class Challenges {
  constructor(private readonly ctx: ServiceContext) {}

  private async figures(q: Queryable, userId: number, day: number): Promise<DayFigures> {
    const row = await q.get<DayFigures>(
      'SELECT plays, wins, wagered, points_won FROM challenge_days WHERE user_id = ? AND day = ?',
      [userId, day],
    );
    return row ?? NO_FIGURES;
  }

  private async claimed(q: Queryable, userId: number, day: number): Promise<Set<string>> {
    const rows = await q.all<{ challenge_key: string }>(
      'SELECT challenge_key FROM challenge_claims WHERE user_id = ? AND day = ?',
      [userId, day],
    );
    return new Set(rows.map((r) => r.challenge_key));
  }

  /**
   * Self-excluded players are offered no challenges; a time-out leaves them listed. Reads only,
   * unlike restrictionOf, which also applies due changes: the challenge read writes nothing.
   */
  private async exclusion(q: Queryable, userId: number, now: number): Promise<string | null> {
    // An exclusion whose ends_at equals now no longer counts.
    const r = await q.get<Restriction>(
      `SELECT kind, ends_at FROM play_restrictions
       WHERE user_id = ? AND kind = 'self_exclusion' AND ends_at > ?`,
      [userId, now],
    );
    return r ? restrictionMessage(r) : null;
  }

  async today(q: Queryable, userId: number, userUuid: string) {
    const now = this.ctx.now();
    const day = utcDay(now);
    const head = { day: dayText(day), resets_at: new Date((day + 1) * DAY_MS).toISOString() };
    const excluded = await this.exclusion(q, userId, now);
    if (excluded !== null) return { ...head, challenges: [], unavailable: excluded };
    const figures = await this.figures(q, userId, day);
    const claimed = await this.claimed(q, userId, day);
    // Progress stops at the goal while completion uses the raw figure: 7 plays toward 5 show as 5
    // and complete.
    return {
      ...head,
      challenges: challengesFor(this.ctx.hmacKey, userUuid, day).map((c) => ({
        key: c.key,
        title: c.title,
        description: c.description,
        progress: Math.min(figures[c.metric], c.goal),
        goal: c.goal,
        reward: c.reward,
        complete: figures[c.metric] >= c.goal,
        claimed: claimed.has(c.key),
      })),
    };
  }

  /**
   * Credits the reward once, in the caller's transaction (`q`) or one of its own. The claim row
   * is the transition: parallel claims of one challenge insert it once, and on PostgreSQL the
   * others wait for that insert's commit and then find it taken.
   */
  claim(q: Queryable, userId: number, userUuid: string, key: string) {
    return atomically(q, async (tx) => {
      // One clock reading serves the whole claim, so the figures, the draw and the claim row share
      // a day even if midnight passes meanwhile.
      const now = this.ctx.now();
      const day = utcDay(now);
      const r = await restrictionOf(tx, userId, now);
      if (r?.kind === 'self_exclusion') throw new ApiError(403, restrictionMessage(r));
      // Searched in today's draw, not in CHALLENGES, so a reward left unclaimed at UTC midnight is
      // gone unless the same challenge is drawn and finished again.
      const def = challengesFor(this.ctx.hmacKey, userUuid, day).find((c) => c.key === key);
      if (!def) throw new ApiError(404, 'That is not one of today’s challenges.');
      if ((await this.figures(tx, userId, day))[def.metric] < def.goal) {
        throw new ApiError(422, 'Finish the challenge before claiming its reward.');
      }
      const inserted = await tx.run(
        `INSERT INTO challenge_claims (user_id, day, challenge_key, reward, claimed_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, day, challenge_key) DO NOTHING`,
        [userId, day, key, def.reward, now],
      );
      // A conflict raises no database error, only zero changes. This check must stay ahead of the
      // balance change, or a repeated claim would be paid again.
      if (inserted.changes === 0) throw new ApiError(409, 'This reward has already been claimed.');
      // Bonus points are the free part of the points balance: both grow by the reward.
      const balance = await this.ctx.balances.change(
        tx,
        userId,
        { points: def.reward, bonus: def.reward },
        'challenge_reward',
        `${dayText(day)}:${key}`,
      );
      const text = `+${formatPoints(def.reward)} bonus points`;
      await notify(tx, now, userId, 'challenge', 'Challenge reward', `${def.title}: ${text}.`, key);
      return { message: `Reward claimed: ${text}.`, data: { key, reward: def.reward }, balance };
    });
  }
}

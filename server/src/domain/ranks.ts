/*
 * Places a member on a fixed ladder of tiers and describes the whole ladder for display. The tier
 * table holds the thresholds; rankIndex climbs it from the bottom, and both rankOf and ranksAnswer
 * build on the index it returns. The result is worked out from the facts passed in and nothing is
 * stored, so a rank falls again if a fact does.
 */
import type { RoundsSummary } from '../context.js';

export type RankKey = 'bronze' | 'silver' | 'gold' | 'platinum' | 'diamond';

export interface RankFacts extends RoundsSummary {
  /** Whole dollars credited from deposits. */
  depositedUsd: number;
  memberDays: number;
  referrals: number;
}

/**
 * Follows the fields of RankFacts, so a new field there fails to compile until LABELS and
 * METRIC_KEYS have an entry for it.
 */
type Metric = keyof RankFacts;

interface TierDef {
  key: RankKey;
  name: string;
  agentEligible: boolean;
  needs: Partial<Record<Metric, number>>;
}

const LABELS: Record<Metric, string> = {
  depositedUsd: 'Dollars deposited',
  pointsWagered: 'Points wagered',
  roundsPlayed: 'Rounds played',
  memberDays: 'Days as a member',
  referrals: 'Friends invited',
};

const METRIC_KEYS: Record<Metric, string> = {
  depositedUsd: 'deposited_usd',
  pointsWagered: 'points_wagered',
  roundsPlayed: 'rounds_played',
  memberDays: 'member_days',
  referrals: 'referrals',
};

/**
 * Order is rank: positions are compared as numbers, so tiers must run from lowest to highest. The
 * first has no needs because rankIndex starts from it without checking.
 */
export const TIERS: TierDef[] = [
  { key: 'bronze', name: 'Bronze', agentEligible: false, needs: {} },
  {
    key: 'silver',
    name: 'Silver',
    agentEligible: false,
    needs: { pointsWagered: 25_000, roundsPlayed: 50 },
  },
  {
    key: 'gold',
    name: 'Gold',
    agentEligible: false,
    needs: { pointsWagered: 250_000, roundsPlayed: 250, memberDays: 7, depositedUsd: 50 },
  },
  {
    key: 'platinum',
    name: 'Platinum',
    agentEligible: true,
    needs: {
      pointsWagered: 1_000_000,
      roundsPlayed: 1_000,
      memberDays: 30,
      referrals: 1,
      depositedUsd: 500,
    },
  },
  {
    key: 'diamond',
    name: 'Diamond',
    agentEligible: true,
    needs: {
      pointsWagered: 5_000_000,
      roundsPlayed: 5_000,
      memberDays: 90,
      referrals: 5,
      depositedUsd: 5_000,
    },
  },
];

function met(tier: TierDef, facts: RankFacts): boolean {
  return (Object.entries(tier.needs) as [Metric, number][]).every(([m, t]) => facts[m] >= t);
}

/** The highest tier whose requirements, and those of every tier below it, are all met. */
export function rankIndex(facts: RankFacts): number {
  let index = 0;
  // Stops at the first unmet tier: 5,000,000 points and 5,000 rounds with no deposit satisfy
  // silver but fail gold, so the index stays 1.
  for (let i = 1; i < TIERS.length && met(TIERS[i], facts); i++) index = i;
  return index;
}

export function rankOf(facts: RankFacts): RankKey {
  return TIERS[rankIndex(facts)].key;
}

export function ranksAnswer(facts: RankFacts) {
  const current = rankIndex(facts);
  const tier = TIERS[current];
  const next = TIERS[current + 1];
  // Progress is rounded down, so 249,999 of 250,000 shows 99 and not 100, and it is capped at 100
  // once the target is passed. Targets must be above zero because they divide the fact.
  return {
    current: { key: tier.key, name: tier.name },
    current_rank: { key: tier.key, name: tier.name },
    next: next ? { key: next.key, name: next.name } : null,
    can_apply_as_agent: tier.agentEligible,
    stats: {
      deposited_usd: facts.depositedUsd,
      points_wagered: facts.pointsWagered,
      rounds_played: facts.roundsPlayed,
      member_days: facts.memberDays,
      referrals: facts.referrals,
    },
    ladder: TIERS.map((t, i) => ({
      key: t.key,
      name: t.name,
      is_current: i === current,
      is_next: i === current + 1,
      achieved: i <= current,
      agent_eligible: t.agentEligible,
      requirements: (Object.entries(t.needs) as [Metric, number][]).map(([m, target]) => ({
        key: METRIC_KEYS[m],
        label: LABELS[m],
        current: facts[m],
        target,
        progress: Math.min(100, Math.floor((facts[m] / target) * 100)),
      })),
    })),
  };
}

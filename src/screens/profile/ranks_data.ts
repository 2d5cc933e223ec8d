/*
 * Turns the ranks answer of the service into plain view objects and gives each rank key its look.
 * Data flows from readRanks down through readTier to readRequirement, and each level replaces
 * loose JSON with typed fields. The tier table stands apart from that path: callers look it up by
 * key, with a choice of two fallbacks.
 */
import { asList, asMap, asNumber, asText, isTrue, type JsonMap } from '../../core/json';

export interface RankTier {
  emoji: string;
  color: string;
  name: string;
}

const TIERS: Record<string, RankTier> = {
  bronze: { emoji: '🥉', color: '#C16E2D', name: 'Bronze' },
  silver: { emoji: '🥈', color: '#ACACBA', name: 'Silver' },
  gold: { emoji: '🥇', color: '#F3BA25', name: 'Gold' },
  platinum: { emoji: '💎', color: '#00D3DD', name: 'Platinum' },
  diamond: { emoji: '👑', color: '#AA6BFF', name: 'Diamond' },
};

export const UNKNOWN_TIER_EMOJI = '\u{1F396}\u{FE0F}';

export const RanksScreenTiers = {
  /** The tier row of a rank key; any key outside the table gives the bronze row. */
  of(key: string): RankTier {
    // The own-property test keeps inherited names out: a plain TIERS['constructor'] would find a
    // function, not a row. Keys are case-sensitive, so 'GOLD' also ends at bronze.
    return Object.prototype.hasOwnProperty.call(TIERS, key) ? TIERS[key] : TIERS.bronze;
  },
};

/** Emoji and colour for a key looked up only for its look: unknown keys get the medal in accent. */
export function tierLook(key: string, accent: string): { emoji: string; color: string } {
  if (Object.prototype.hasOwnProperty.call(TIERS, key)) {
    const t = TIERS[key];
    return { emoji: t.emoji, color: t.color };
  }
  return { emoji: UNKNOWN_TIER_EMOJI, color: accent };
}

export interface RequirementView {
  label: string;
  current: string;
  target: string;
  /**
   * Stays within 0 to 1, ready to be used as a bar width.
   */
  fraction: number;
  complete: boolean;
}

export interface TierView {
  key: string;
  name: string;
  isCurrent: boolean;
  isNext: boolean;
  achieved: boolean;
  agentEligible: boolean;
  requirements: RequirementView[];
}

export interface RanksView {
  currentName: string;
  currentKey: string;
  canApplyAsAgent: boolean;
  ladder: TierView[];
}

/**
 * Numbers and strings keep their own text, so 0 gives '0' and '12' stays '12'; null, objects and
 * booleans become '0'.
 */
function shownValue(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '0';
}

export function readRequirement(r: JsonMap): RequirementView {
  // Progress arrives as a percentage: 45 gives 0.45, 150 is cut to 1 and counts as complete, -5 is
  // raised to 0.
  const fraction = Math.min(1, Math.max(0, asNumber(r.progress) / 100));
  return {
    label: asText(r.label),
    current: shownValue(r.current),
    target: shownValue(r.target),
    fraction,
    complete: fraction === 1,
  };
}

export function readTier(t: JsonMap): TierView {
  return {
    key: asText(t.key),
    name: asText(t.name, 'Rank'),
    isCurrent: isTrue(t.is_current),
    isNext: isTrue(t.is_next),
    achieved: isTrue(t.achieved),
    agentEligible: isTrue(t.agent_eligible),
    requirements: asList(t.requirements).map(readRequirement),
  };
}

function nameOf(value: unknown): string | undefined {
  return asText(asMap(value).name, undefined);
}

/** Reads the "data" object of GET /ranks; `userRank` is the session user's "rank" member. */
export function readRanks(data: JsonMap, userRank: unknown): RanksView {
  // The name comes from the first source that isn't undefined: current, current_rank, then the
  // session's rank. With no key sent, the name in lower case serves, so 'Gold' gives 'gold'.
  const current = asMap(data.current);
  const currentName =
    nameOf(current) ?? nameOf(data.current_rank) ?? asText(userRank, undefined) ?? 'Bronze';
  return {
    currentName,
    currentKey: asText(current.key, currentName.toLowerCase()),
    canApplyAsAgent: isTrue(data.can_apply_as_agent),
    ladder: asList(data.ladder).map(readTier),
  };
}

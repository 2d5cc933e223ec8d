// The rank tiers, keyed by the lower-case rank text the service sends.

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

import { medalBronze, medalGold, medalSilver } from '../../ui/medal_colors';

export interface Medal {
  icon: 'workspace_premium_rounded' | 'military_tech_rounded';
  color: string;
}

export const MEDALS: readonly Medal[] = [
  { icon: 'workspace_premium_rounded', color: medalGold },
  { icon: 'military_tech_rounded', color: medalSilver },
  { icon: 'military_tech_rounded', color: medalBronze },
];

/** The first three entries stand on the podium; every later one is a row. */
export function splitPodium<T>(entries: readonly T[]): { podium: T[]; rows: T[] } {
  return { podium: entries.slice(0, 3), rows: entries.slice(3) };
}

/** "#" and the rank on the podium: the position when the entry has none. */
export function podiumRank(rank: number | undefined, index: number): string {
  return `#${rank ?? index + 1}`;
}

export function rowRank(rank: number | undefined): string {
  return `#${rank ?? 0}`;
}

/** The border of a podium card: the player's own, else the first place's medal, else default. */
export function podiumBorder(
  isCurrentUser: boolean,
  index: number,
  accent: string,
  withAlpha: (c: string, a: number) => string,
): string | undefined {
  if (isCurrentUser) return withAlpha(accent, 0.5);
  if (index === 0) return withAlpha((MEDALS[0] as Medal).color, 0.4);
  return undefined;
}

export function winLine(e: { wins: number; plays: number; winRate: number }): string {
  return `${e.wins}/${e.plays} wins · ${e.winRate}% win rate`;
}

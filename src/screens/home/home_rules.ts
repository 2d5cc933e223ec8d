import type { User } from '../../core/api/session';

/** The name after "@": the username, or "Player" when there is none. */
export function greetingName(user: User | undefined): string {
  const name = user?.username ?? '';
  return name === '' ? 'Player' : name;
}

/** The rank tier key: the user's rank lower-cased; bronze when it is missing or empty. */
export function rankKeyOf(user: User | undefined): string {
  const rank = user?.rank ?? '';
  return rank === '' ? 'bronze' : rank.toLowerCase();
}

/** The key with its first character upper-cased: "gold" shows as "Gold". */
export function rankName(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

export function bonusLine(bonus: number, format: (n: number) => string): string {
  return bonus < 1 ? 'No bonus points right now' : `${format(bonus)} bonus points included`;
}

export const POPULAR_GAMES = [
  'spin-and-win',
  'coin-flip',
  'rocket-crash',
  'mines',
  'animal-race',
  'scratch-card',
] as const;

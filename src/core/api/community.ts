// Leaderboard, daily challenges and notifications: the community endpoints and their readers.

import type { ApiClient } from '../api_client';
import { asInt, asList, asMap, asNumber, asText, isTrue, type JsonMap } from '../json';

export type LeaderboardPeriod = 'week' | 'month' | 'all';

export const LEADERBOARD_PERIODS: readonly { key: LeaderboardPeriod; label: string }[] = [
  { key: 'week', label: '7 days' },
  { key: 'month', label: '30 days' },
  { key: 'all', label: 'All time' },
];

export interface LeaderEntry {
  /** Absent when the answer gives none; the podium then shows the position. */
  rank: number | undefined;
  username: string;
  isCurrentUser: boolean;
  pointsWon: number;
  wins: number;
  plays: number;
  winRate: number;
}

export interface Leaderboard {
  entries: LeaderEntry[];
  currentUserRank: number | undefined;
}

/**
 * The rank names undefined as its fallback, so an entry without one stays unranked instead of
 * taking a made-up number.
 */
export function readLeaderEntry(m: JsonMap): LeaderEntry {
  return {
    rank: asInt(m.rank, undefined),
    username: asText(m.username, 'player'),
    isCurrentUser: isTrue(m.is_current_user),
    pointsWon: asInt(m.points_won),
    wins: asNumber(m.wins),
    plays: asNumber(m.plays),
    winRate: asNumber(m.win_rate),
  };
}

/**
 * Entries keep the order of the answer; nothing here sorts them by rank. Data that is not an
 * object reads as an empty board without a current rank, not as an error.
 */
export function readLeaderboard(answer: JsonMap): Leaderboard {
  const data = asMap(answer.data);
  return {
    entries: asList(data.entries).map(readLeaderEntry),
    currentUserRank: asInt(data.current_user_rank, undefined),
  };
}

/**
 * Both values are encoded, so an "&" or "=" inside them cannot start another parameter: 'week'
 * with 'coin-flip' gives "/leaderboard?period=week&game_type=coin-flip".
 */
export function leaderboardPath(period: string, gameType?: string): string {
  // Only undefined leaves the filter out; an empty string would still send "&game_type=".
  const game = gameType === undefined ? '' : `&game_type=${encodeURIComponent(gameType)}`;
  return `/leaderboard?period=${encodeURIComponent(period)}${game}`;
}

export async function fetchLeaderboard(
  api: ApiClient,
  period: LeaderboardPeriod,
  gameType?: string,
): Promise<Leaderboard> {
  return readLeaderboard(await api.get(leaderboardPath(period, gameType)));
}

export interface Challenge {
  key: string;
  title: string;
  description: string;
  progress: number;
  goal: number;
  complete: boolean;
  claimed: boolean;
  reward: number;
}

/**
 * A missing goal reads as 1, not 0, because challengeFraction treats 0 as full: with progress 0
 * the bar then stays empty.
 */
export function readChallenge(m: JsonMap): Challenge {
  return {
    key: asText(m.key),
    title: asText(m.title, 'Challenge'),
    description: asText(m.description),
    progress: asNumber(m.progress),
    goal: asNumber(m.goal, 1),
    complete: isTrue(m.complete),
    claimed: isTrue(m.claimed),
    reward: asNumber(m.reward),
  };
}

export function readChallenges(answer: JsonMap): Challenge[] {
  return asList(asMap(answer.data).challenges).map(readChallenge);
}

/** The filled share of a challenge's bar, from 0 to 1; a goal of 0 or less is full. */
export function challengeFraction(c: Pick<Challenge, 'progress' | 'goal'>): number {
  // Must come before the division: 0 / 0 is NaN, which Math.min and Math.max would pass on.
  if (c.goal <= 0) return 1;
  // Progress 3 of 4 gives 0.75, 7 of 5 is held at 1, and -2 of 5 at 0.
  return Math.min(1, Math.max(0, c.progress / c.goal));
}

/** "progress / goal", each cut to a whole number towards zero. */
export function challengeCount(c: Pick<Challenge, 'progress' | 'goal'>): string {
  // The "|| 0" turns NaN into 0; 2.9 of 5 shows as "2 / 5".
  return `${Math.trunc(c.progress) || 0} / ${Math.trunc(c.goal) || 0}`;
}

export async function fetchChallenges(api: ApiClient): Promise<Challenge[]> {
  return readChallenges(await api.get('/challenges/today'));
}

/** Claims a reward; gives the message to show. */
export async function claimChallenge(api: ApiClient, key: string): Promise<string> {
  // Encoded so that a key can never reach another path of the API.
  const answer = await api.post(`/challenges/${encodeURIComponent(key)}/claim`);
  // A failed request rejects out of this function, so the fallback text appears only after a
  // successful post.
  return asText(answer.message, 'Reward claimed.');
}

export interface PlayerNotification {
  title: string;
  body: string;
  read: boolean;
}

/**
 * Here "data" is itself the list, unlike the challenges answer, which nests its list one level
 * deeper.
 */
export function readNotifications(answer: JsonMap): PlayerNotification[] {
  return asList(answer.data).map((m) => ({
    title: asText(m.title, 'Vantelo update'),
    body: asText(m.body),
    read: isTrue(m.read),
  }));
}

export async function fetchNotifications(api: ApiClient): Promise<PlayerNotification[]> {
  return readNotifications(await api.get('/notifications'));
}

/**
 * The answer is dropped, so notifications a caller already holds keep their old read flags until
 * fetched again.
 */
export async function readAllNotifications(api: ApiClient): Promise<void> {
  await api.post('/notifications/read-all');
}

import { asInt, asList, asMap, asText, isMap, type JsonMap } from '../../core/json';
import { RoundPhase } from '../../game/round';
import type { RoundResult } from '../../game/round';
import {
  GameArchetype,
  PICK_REQUIRED_ARCHETYPES,
  QUOTED_ARCHETYPES,
  type GameDefinition,
} from '../../models/game';
import { formatPoints } from '../../ui/format';

export function initialStake(slug: string): number {
  if (slug === 'bottle-flip') return 500;
  if (slug === 'point-regainer') return 1000;
  return 2500;
}

export function stakeCeiling(slug: string): number {
  return slug === 'point-regainer' ? 140000 : 700000;
}

export function isQuoted(definition: GameDefinition): boolean {
  return QUOTED_ARCHETYPES.has(definition.archetype);
}

export function requiresPick(definition: GameDefinition): boolean {
  return PICK_REQUIRED_ARCHETYPES.has(definition.archetype);
}

/** Bottle flip payouts stay whole only for stakes that are multiples of 4. */
export function adjustStake(definition: GameDefinition, value: number): number {
  return definition.archetype === GameArchetype.bottleFlip ? Math.floor(value / 4) * 4 : value;
}

/** The round id of an unfinished match the quote offers to resume, if any. */
export function resumeRoundOf(quote: JsonMap | undefined): string | undefined {
  if (quote === undefined) return undefined;
  const v = quote['resume_round'];
  if (v === undefined || v === null) return undefined;
  const text = asText(v);
  return text === '' ? undefined : text;
}

/** The bottle flip's chosen challenge in the quote; the quote itself for every other game. */
export function offerOf(
  definition: GameDefinition,
  quote: JsonMap | undefined,
  bottleChallenge: string,
): JsonMap | undefined {
  if (quote === undefined) return undefined;
  if (definition.archetype !== GameArchetype.bottleFlip) return quote;
  return asList(quote['challenges']).find((c) => asText(c['id']) === bottleChallenge);
}

export interface PlayState {
  definition: GameDefinition;
  phase: RoundPhase;
  ready: boolean;
  hasPending: boolean;
  resumeRound?: string;
  scratchCount: number;
  pick?: number;
  points: number;
  stake: number;
  loadingQuote: boolean;
  /** The offer's "can_start" is exactly true. */
  canStart: boolean;
}

export function mainButtonLabel(s: PlayState): string {
  const { definition: d, phase } = s;
  if (phase === RoundPhase.idle && s.hasPending) return 'Recover previous round';
  if (phase === RoundPhase.idle && s.resumeRound !== undefined) return 'Resume existing match';
  if (!s.ready) return 'Checking saved rounds…';
  if (phase === RoundPhase.playing) return 'Dealing…';
  if (phase === RoundPhase.revealing) {
    if (d.archetype === GameArchetype.ticTacToe) return 'Match in progress · play above';
    if (d.archetype === GameArchetype.grid) return 'Uncover the board above';
    return 'Playing…';
  }
  if (d.preselect && s.scratchCount !== 3) return `Choose 3 cards (${s.scratchCount}/3)`;
  if (requiresPick(d) && s.pick === undefined) return 'Make your pick';
  if (s.points < s.stake) return 'Not enough points';
  return `Play for ${formatPoints(s.stake)}`;
}

export function canPlay(s: PlayState): boolean {
  if (s.phase !== RoundPhase.idle || !s.ready) return false;
  if (s.hasPending || s.resumeRound !== undefined) return true;
  const d = s.definition;
  if (s.stake < 1 || s.stake > s.points || s.stake > stakeCeiling(d.slug)) return false;
  if (isQuoted(d) && (s.loadingQuote || !s.canStart)) return false;
  if (requiresPick(d) && s.pick === undefined) return false;
  if (d.preselect && s.scratchCount !== 3) return false;
  return true;
}

export interface Banner {
  won: boolean;
  title: string;
  subtitle: string;
}

export function bannerOf(result: RoundResult): Banner {
  const subtitle = `Staked ${formatPoints(result.stake)} · Round ${result.shortId}`;
  if (result.outcome === 'win') {
    return { won: true, title: `You won ${formatPoints(result.payout)} points`, subtitle };
  }
  const end = result.match?.matchResult;
  const title =
    end === 'draw'
      ? 'Draw — no winner'
      : end === 'expired'
        ? 'Match expired — stake lost'
        : 'No win this time';
  return { won: false, title, subtitle };
}

export function bottleTerms(offer: JsonMap): string {
  return (
    `Win ${formatPoints(asInt(offer['win_payout']))} points, stake included. A fall loses your stake.\n` +
    'No daily challenge progress or rewards.'
  );
}

export function bottleChipLabel(challenge: JsonMap): string {
  return `${asText(challenge['label'])}\n${asText(challenge['win_percent'])}% · ${asText(challenge['multiplier'])}×`;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The tic-tac-toe terms, or absent when the quote carries no profile. */
export function ticTacToeTerms(quote: JsonMap | undefined, stake: number): string | undefined {
  const profile = quote?.['profile'];
  if (!isMap(profile)) return undefined;
  const multiplier = numberOr(profile['win_multiplier'], 2);
  const hours = profile['inactivity_hours'] ?? 24;
  const rewards =
    asMap(quote)['challenge_rewards'] === true
      ? 'Counts toward daily challenges.'
      : 'No daily challenge progress or rewards.';
  return (
    `Win ${formatPoints(stake * multiplier)} points, stake included.\n` +
    `Draw or loss: lose your stake. ${asText(hours)} hours without a move ends in a loss.\n` +
    rewards
  );
}

/** The quote's reason that no game can start, when starting is refused. */
export function unavailableMessage(offer: JsonMap | undefined): string | undefined {
  if (offer === undefined || offer['can_start'] !== false) return undefined;
  const m = offer['message'];
  return m === undefined || m === null ? 'New games are currently unavailable.' : asText(m);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as 2025-03-07 18:05:09.000. */
export function formatLocalStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/*
 * Decides what the play page says and whether a round may start, as pure functions of the quote,
 * the round and the player's choices. The page finds the offer with offerOf, puts its start flag
 * into a PlayState, and passes that to mainButtonLabel and canPlay. Those two check separately and
 * in different orders, so a new condition usually has to be considered in both. The rest turns
 * quotes and results into display text.
 */
import type { BottleChallenge, GameQuote, QuoteOffer } from '../../../core/api/games';
import { RoundPhase } from '../../../game/round';
import type { RoundResult } from '../../../game/round';
import { GameArchetype, type GameDefinition } from '../../../models/game';
import { formatPoints } from '../../../ui/format';

/** The chosen bottle flip challenge of a quote. */
export function chosenChallenge(
  quote: GameQuote | undefined,
  bottleChallenge: string,
): BottleChallenge | undefined {
  // Undefined both without a quote and when no challenge has the id; callers treat the two alike.
  return quote?.challenges.find((c) => c.id === bottleChallenge);
}

/** The bottle flip's chosen challenge in the quote; the quote itself for every other game. */
export function offerOf(
  definition: GameDefinition,
  quote: GameQuote | undefined,
  bottleChallenge: string,
): QuoteOffer | undefined {
  // A bottle flip is started per challenge, so its start flag and message are taken from the
  // challenge and not from the quote around it.
  if (definition.archetype !== GameArchetype.bottleFlip) return quote;
  return chosenChallenge(quote, bottleChallenge);
}

export interface PlayState {
  definition: GameDefinition;
  phase: RoundPhase;
  ready: boolean;
  hasPending: boolean;
  resumeRound?: string;
  scratchCount: number;
  /**
   * Undefined means nothing is picked; 0 is a valid pick, so test against undefined and not for
   * truthiness.
   */
  pick?: number;
  points: number;
  stake: number;
  loadingQuote: boolean;
  /** The offer's "can_start" is exactly true. */
  canStart: boolean;
}

/**
 * The first match wins, so the order is the priority. A settled round has no text of its own here;
 * the play bar replaces the label then.
 */
export function mainButtonLabel(s: PlayState): string {
  const { definition: d, phase } = s;
  // Comes before the ready check, so a saved round is named even while the button is still
  // inactive.
  if (phase === RoundPhase.idle && s.hasPending) return 'Recover previous round';
  if (phase === RoundPhase.idle && s.resumeRound !== undefined) return 'Resume existing match';
  if (!s.ready) return 'Checking saved rounds…';
  if (phase === RoundPhase.playing) return 'Dealing…';
  if (phase === RoundPhase.revealing) {
    if (d.archetype === GameArchetype.ticTacToe) return 'Match in progress · play above';
    if (d.archetype === GameArchetype.grid) return 'Uncover the board above';
    return 'Playing…';
  }
  // With two cards chosen this reads "Choose 3 cards (2/3)".
  if (d.preselect && s.scratchCount !== 3) return `Choose 3 cards (${s.scratchCount}/3)`;
  if (d.requiresPick && s.pick === undefined) return 'Make your pick';
  if (s.points < s.stake) return 'Not enough points';
  // Also shown for refusals without a wording here, such as a stake above the ceiling or a quote
  // still loading; canPlay keeps the button inactive in those cases.
  return `Play for ${formatPoints(s.stake)}`;
}

export function canPlay(s: PlayState): boolean {
  if (s.phase !== RoundPhase.idle || !s.ready) return false;
  // Must precede the stake checks: recovering or resuming places no new stake, so it has to work
  // with 0 points and no pick.
  if (s.hasPending || s.resumeRound !== undefined) return true;
  const d = s.definition;
  // The ceiling counts even when the balance is enough: point-regainer refuses 140,500 with
  // 1,000,000 points.
  if (s.stake < 1 || s.stake > s.points || s.stake > d.stakeCeiling) return false;
  // While a new quote loads, an earlier canStart may belong to another stake, so it isn't enough.
  if (d.isQuoted && (s.loadingQuote || !s.canStart)) return false;
  if (d.requiresPick && s.pick === undefined) return false;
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
  // Only some results carry a match; without one, or with another ending, the title falls through
  // to the plain loss.
  const end = result.match?.matchResult;
  const title =
    end === 'draw'
      ? 'Draw — no winner'
      : end === 'expired'
        ? 'Match expired — stake lost'
        : 'No win this time';
  return { won: false, title, subtitle };
}

export function bottleTerms(challenge: BottleChallenge): string {
  return (
    `Win ${formatPoints(challenge.winPayout)} points, stake included. A fall loses your stake.\n` +
    'No daily challenge progress or rewards.'
  );
}

export function bottleChipLabel(c: BottleChallenge): string {
  return `${c.label}\n${c.winPercent}% · ${c.multiplier}×`;
}

/** The tic-tac-toe terms, or absent when the quote carries no profile. */
export function ticTacToeTerms(quote: GameQuote | undefined, stake: number): string | undefined {
  const profile = quote?.profile;
  if (profile === undefined) return undefined;
  // Compared with true, so an absent flag reads as no rewards.
  const rewards =
    quote?.challengeRewards === true
      ? 'Counts toward daily challenges.'
      : 'No daily challenge progress or rewards.';
  // The multiplier includes the stake: 2,500 at 2 reads "Win 5,000 points".
  return (
    `Win ${formatPoints(stake * profile.winMultiplier)} points, stake included.\n` +
    `Draw or loss: lose your stake. ${profile.inactivityHours} hours without a move ends in a loss.\n` +
    rewards
  );
}

/** The quote's reason that no game can start, when starting is refused. */
export function unavailableMessage(offer: QuoteOffer | undefined): string | undefined {
  // An absent canStart isn't a refusal and gives no message, though the button still needs an
  // exact true.
  if (offer === undefined || offer.canStart !== false) return undefined;
  return offer.message ?? 'New games are currently unavailable.';
}

/**
 * Adds leading zeros and never cuts: 5 becomes "05", and with width 3 becomes "005".
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as 2025-03-07 18:05:09.000. */
export function formatLocalStamp(date: Date): string {
  // getMonth counts from 0, hence the + 1.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/*
 * Fixes the play page's wording and start conditions by calling the pure rule functions with plain
 * values. The button cases start from one idle state and override fields of it; each row checks
 * the label and the active flag together, because two separate functions with different orders of
 * checks produce them. Quotes and results are built from raw fields through readQuote and
 * RoundResult.fromJson, so a change in that parsing can fail these tests too.
 */
import { readQuote } from '../../../core/api/games';
import { RoundPhase, RoundResult } from '../../../game/round';
import { gameBySlug } from '../../../models/game';
import {
  bannerOf,
  bottleChipLabel,
  bottleTerms,
  canPlay,
  chosenChallenge,
  formatLocalStamp,
  mainButtonLabel,
  offerOf,
  ticTacToeTerms,
  unavailableMessage,
  type PlayState,
} from './play_rules';

/**
 * Builds an idle, ready state with 2,500 of 100,000 points staked and option 0 picked; a row then
 * names just the fields that matter to it.
 */
function state(slug: string, over: Partial<PlayState> = {}): PlayState {
  // The overrides are spread last, so an explicit pick: undefined clears the default 0, which
  // counts as a real pick. Quoted games stay inactive unless a row sets canStart, and scratch-card
  // needs its scratchCount.
  return {
    definition: gameBySlug(slug),
    phase: RoundPhase.idle,
    ready: true,
    hasPending: false,
    scratchCount: 0,
    pick: 0,
    points: 100000,
    stake: 2500,
    loadingQuote: false,
    canStart: false,
    ...over,
  };
}

describe('main button label and play condition', () => {
  // Columns: test name, slug, overrides, expected label, expected active flag. The label doesn't
  // imply the flag: "Recover previous round" and "Play for 2,500" both appear with true and with
  // false.
  const cases: [string, string, Partial<PlayState>, string, boolean][] = [
    [
      'pending wins over everything',
      'coin-flip',
      { hasPending: true, points: 0, pick: undefined },
      'Recover previous round',
      true,
    ],
    [
      'pending while not ready still reads recover',
      'coin-flip',
      { hasPending: true, ready: false },
      'Recover previous round',
      false,
    ],
    [
      'resume offered',
      'tic-tac-toe',
      { resumeRound: 'r1', canStart: false },
      'Resume existing match',
      true,
    ],
    ['not ready', 'coin-flip', { ready: false }, 'Checking saved rounds…', false],
    ['playing', 'coin-flip', { phase: RoundPhase.playing }, 'Dealing…', false],
    [
      'pending but playing',
      'coin-flip',
      { phase: RoundPhase.playing, hasPending: true },
      'Dealing…',
      false,
    ],
    [
      'revealing tic-tac-toe',
      'tic-tac-toe',
      { phase: RoundPhase.revealing },
      'Match in progress · play above',
      false,
    ],
    [
      'revealing board',
      'treasure-hunt',
      { phase: RoundPhase.revealing },
      'Uncover the board above',
      false,
    ],
    [
      'revealing scratch (a grid game)',
      'scratch-card',
      { phase: RoundPhase.revealing },
      'Uncover the board above',
      false,
    ],
    ['revealing other', 'spin-and-win', { phase: RoundPhase.revealing }, 'Playing…', false],
    ['scratch with two cards', 'scratch-card', { scratchCount: 2 }, 'Choose 3 cards (2/3)', false],
    ['scratch with three cards', 'scratch-card', { scratchCount: 3 }, 'Play for 2,500', true],
    ['pick missing', 'coin-flip', { pick: undefined }, 'Make your pick', false],
    ['race pick missing', 'animal-race', { pick: undefined }, 'Make your pick', false],
    ['number luck pick missing', 'number-luck', { pick: undefined }, 'Make your pick', false],
    ['wheel needs no pick', 'spin-and-win', { pick: undefined }, 'Play for 2,500', true],
    ['not enough points', 'coin-flip', { points: 300 }, 'Not enough points', false],
    ['ready to play', 'dice-roll', { pick: 1 }, 'Play for 2,500', true],
    [
      'above the re-gainer ceiling',
      'point-regainer',
      { stake: 140500, points: 1e6 },
      'Play for 140,500',
      false,
    ],
    ['zero stake', 'coin-flip', { stake: 0 }, 'Play for 0', false],
    ['quoted game without a quote', 'bottle-flip', { stake: 500 }, 'Play for 500', false],
    [
      'quoted game with can_start',
      'bottle-flip',
      { stake: 500, canStart: true },
      'Play for 500',
      true,
    ],
    [
      'quoted game while the quote loads',
      'tic-tac-toe',
      { canStart: true, loadingQuote: true },
      'Play for 2,500',
      false,
    ],
  ];
  // The %s takes the first column, so a failing row is reported by its name.
  it.each(cases)('%s', (_name, slug, over, label, active) => {
    const s = state(slug, over);
    // Both functions get the same state object, as they do in the play bar.
    expect(mainButtonLabel(s)).toBe(label);
    expect(canPlay(s)).toBe(active);
  });
});

describe('quotes', () => {
  // The stray string between the two entries must not stop the lookup of the one after it.
  const quote = readQuote({
    challenges: [
      { id: 'steady-v1', label: 'Steady', can_start: true },
      'junk',
      { id: 'risky-v1', label: 'Risky', can_start: false },
    ],
  });
  it('finds the bottle offer by id and takes the quote itself elsewhere', () => {
    expect(chosenChallenge(quote, 'risky-v1')?.label).toBe('Risky');
    // Steady may start and Risky may not, so a false here shows that the offer follows the chosen
    // id and not the first entry.
    expect(offerOf(gameBySlug('bottle-flip'), quote, 'risky-v1')?.canStart).toBe(false);
    // An unknown id gives no offer at all; falling back to the quote would judge the start by the
    // wrong object.
    expect(offerOf(gameBySlug('bottle-flip'), quote, 'none')).toBeUndefined();
    // toBe compares identity: other games get the very same quote object, and the challenge id is
    // ignored.
    expect(offerOf(gameBySlug('tic-tac-toe'), quote, 'x')).toBe(quote);
  });
  it('reads resume_round only when present', () => {
    // A numeric id is turned into text, the type the play state holds.
    expect(readQuote({ resume_round: 42 })?.resumeRound).toBe('42');
    // null has to become undefined, because the rules compare resumeRound with undefined and a
    // null would offer a match to resume.
    expect(readQuote({ resume_round: null })?.resumeRound).toBeUndefined();
    expect(readQuote(undefined)?.resumeRound).toBeUndefined();
  });
  it('writes the tic-tac-toe terms with their defaults', () => {
    // The profile has just an id, so the multiplier 2 and the 24 hours are the defaults: 2,500 × 2
    // = 5,000.
    expect(ticTacToeTerms(readQuote({ profile: { id: 'p' } }), 2500)).toBe(
      'Win 5,000 points, stake included.\nDraw or loss: lose your stake. 24 hours without a move ends in a loss.\nNo daily challenge progress or rewards.',
    );
    // Here both numbers come from the quote: 1,000 × 1.9 = 1,900 and 12 hours; challenge_rewards
    // switches the last sentence.
    expect(
      ticTacToeTerms(
        readQuote({
          profile: { win_multiplier: 1.9, inactivity_hours: 12 },
          challenge_rewards: true,
        }),
        1000,
      ),
    ).toBe(
      'Win 1,900 points, stake included.\nDraw or loss: lose your stake. 12 hours without a move ends in a loss.\nCounts toward daily challenges.',
    );
    // Without a profile there are no terms, rather than terms made of defaults.
    expect(ticTacToeTerms(readQuote({}), 1000)).toBeUndefined();
  });
  it('writes the bottle chip and terms from the challenge as it comes', () => {
    // The non-null assertion is for the type checker: readQuote may return undefined, though not
    // for this input.
    const [c] = readQuote({
      challenges: [
        { id: 'a', label: 'Steady', win_percent: 75, multiplier: 1.25, win_payout: 625 },
      ],
    })!.challenges;
    // Percent and multiplier are printed unrounded, and the line break splits the chip into two
    // lines.
    expect(bottleChipLabel(c)).toBe('Steady\n75% · 1.25×');
    // The 625 is the quote's own win_payout; bottleTerms gets no stake to compute it from.
    expect(bottleTerms(c)).toBe(
      'Win 625 points, stake included. A fall loses your stake.\nNo daily challenge progress or rewards.',
    );
  });
  it('explains a refused start', () => {
    // A refusal without a message gets the general sentence; the next case shows that a message
    // replaces it.
    expect(unavailableMessage(readQuote({ can_start: false }))).toBe(
      'New games are currently unavailable.',
    );
    expect(unavailableMessage(readQuote({ can_start: false, message: 'Finish your match.' }))).toBe(
      'Finish your match.',
    );
    expect(unavailableMessage(readQuote({ can_start: true }))).toBeUndefined();
  });
});

describe('result banner', () => {
  // Fields in extra are spread last and add to or replace the base round.
  const round = (extra: Record<string, unknown>) =>
    RoundResult.fromJson({
      round_id: 'abcdef123456',
      stake: 2500,
      payout: 5000,
      nonce: 1,
      ...extra,
    });
  // A draw and an expired match both carry the outcome "loss", so their titles can come only from
  // match_result. The first two rows have no match and cover the plain win and loss.
  it.each([
    [{ outcome: 'win' }, 'You won 5,000 points'],
    [{ outcome: 'loss' }, 'No win this time'],
    [
      { outcome: 'loss', match: { board: Array(9).fill(null), match_result: 'draw' } },
      'Draw — no winner',
    ],
    [
      { outcome: 'loss', match: { board: Array(9).fill(null), match_result: 'expired' } },
      'Match expired — stake lost',
    ],
  ])('%j', (extra, title) => {
    const b = bannerOf(round(extra));
    expect(b.title).toBe(title);
    // The twelve-character id is cut to its first eight, and the stake is shown whatever the
    // outcome.
    expect(b.subtitle).toBe('Staked 2,500 · Round abcdef12');
  });
});

it('writes the expiry in local time with milliseconds', () => {
  // The month argument counts from 0, so 2 is March. The date is built from local parts and
  // printed from local parts, so the result doesn't depend on the machine's time zone.
  expect(formatLocalStamp(new Date(2025, 2, 7, 18, 5, 9, 0))).toBe('2025-03-07 18:05:09.000');
});

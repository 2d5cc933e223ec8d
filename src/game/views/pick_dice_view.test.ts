/*
 * Pins the plain functions behind the pick and dice views without rendering anything. Tables of
 * inputs fix the captions and the glyph on the piece in each phase of a round. The last test joins
 * `Outcome.diceFace` to `bandOf`, so that the face drawn agrees with the win or loss it stands
 * for.
 */
import { RoundResult } from '../round';
import { Outcome } from '../outcome';
import { bandOf, diceCaption, faceTargets } from './dice_view';
import { isCollection, pickCaption, pieceFace } from './pick_view';

const coin = ['Heads', 'Tails'];
const numbers = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];

describe('pick view', () => {
  // A row names only what differs from an idle round. The sixth one is revealed without a winning
  // index, and its caption stays on the pick.
  it.each([
    ['mystery-box', { busy: true }, 'Opening…'],
    ['higher-lower', { busy: true }, 'Turning the card…'],
    ['coin-flip', { busy: true }, 'In the air…'],
    ['coin-flip', {}, 'Make your pick'],
    ['coin-flip', { selected: 1 }, 'You picked Tails'],
    ['coin-flip', { selected: 1, revealed: true }, 'You picked Tails'],
    ['coin-flip', { selected: 1, revealed: true, won: true, winning: 1 }, 'Tails — you called it'],
    ['coin-flip', { selected: 1, revealed: true, winning: 0 }, 'It was Heads'],
  ])('%s %j reads %s', (slug, over, text) => {
    const input = { slug, busy: false, revealed: false, won: false, options: coin, ...over };
    expect(pickCaption(input)).toBe(text);
  });

  // Indexes count from zero: with the ten numbers, `selected` 6 reads "7" and `winning` 2 reads
  // "3". The card shows its "K" before the answer even when a pick has been made.
  it.each([
    ['coin-flip', false, undefined, undefined, coin, 'H'],
    ['coin-flip', true, 0, undefined, coin, 'H'],
    ['coin-flip', true, 1, undefined, coin, 'T'],
    ['higher-lower', false, undefined, 1, ['Lower', 'Higher'], 'K'],
    ['higher-lower', true, 1, 1, ['Lower', 'Higher'], '↑'],
    ['higher-lower', true, 0, 1, ['Lower', 'Higher'], '↓'],
    ['lucky-number', false, undefined, undefined, numbers, '?'],
    ['lucky-number', false, undefined, 6, numbers, '7'],
    ['lucky-number', true, 2, 6, numbers, '3'],
  ])(
    '%s face (revealed %s, winning %s, selected %s)',
    (slug, revealed, winning, selected, options, face) => {
      expect(pieceFace({ slug, revealed, winning, selected, options })).toBe(face);
    },
  );

  it('uses the row of items only for boxes and doors', () => {
    // `map` also passes an index and the array, which `isCollection` ignores.
    expect(['mystery-box', 'pick-a-door', 'coin-flip', 'lucky-number'].map(isCollection)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('dice view', () => {
  const options = ['Low 1–3', 'High 4–6'];
  // The last row has no pick, so the band named in the caption has to come from the face: 2 gives
  // "Low 1–3".
  it.each([
    [{ busy: true, selected: 1 }, 'Rolling…'],
    [{}, 'Call low or high'],
    [{ selected: 0 }, 'You called Low 1–3'],
    [{ revealed: true, face: 5, selected: 0 }, 'It came up 5'],
    [{ revealed: true, won: true, face: 5, selected: 1 }, 'It came up 5 — High 4–6 wins'],
    [{ revealed: true, won: true, face: 2 }, 'It came up 2 — Low 1–3 wins'],
  ])('%j reads %s', (over, text) => {
    expect(diceCaption({ busy: false, revealed: false, won: false, options, ...over })).toBe(text);
  });

  it('lights the band holding the face the server outcome implies', () => {
    const round = (outcome: string, nonce: number) =>
      RoundResult.fromJson({ round_id: 'r', outcome, nonce, stake: 1, payout: 0 });
    // The nonces start below zero because a JavaScript remainder keeps the sign (-4 % 3 is -1),
    // which could otherwise give a face outside the die.
    for (let nonce = -4; nonce < 12; nonce++) {
      for (const pick of [0, 1]) {
        const won = Outcome.diceFace(round('win', nonce), pick) as number;
        const lost = Outcome.diceFace(round('loss', nonce), pick) as number;
        // With pick 0, a win must land in band 0 and a loss in band 1; with pick 1 it is the other
        // way round.
        expect(bandOf(won)).toBe(pick);
        expect(bandOf(lost)).toBe(1 - pick);
        expect(faceTargets[won]).toBeDefined();
      }
    }
  });
});

/*
 * Draws random rounds with fast-check and has both recompute functions settle each one, then
 * demands the same outcome, payout and visible result. The service runs first, because the device
 * needs the tic-tac-toe cells from its answer. A switch turns the service's structured detail into
 * the text the device gives as its face. A counter raised after each comparison shows at the end
 * that the full number of rounds was really compared.
 */
import { expect, test } from '@playwright/test';
import fc from 'fast-check';

import { recompute as deviceRecompute } from '../src/game/fairness/verify';
import { recompute as serviceRecompute } from '../server/src/games/verify';
import { GAME_SLUGS } from './players';

// The one place that sees both sides: the device's re-computation against the service's own
// draws, over random seeds, nonces, client seeds, stakes and player input, for every game.

const BOTTLE = ['steady-v1', 'classic-v1', 'bold-v1', 'wild-v1'];

/**
 * Has to match the device's text character for character: a multiplierX100 of 250 gives ×2.5 and
 * 200 gives ×2, without padding zeros. A kind with no case here gives an empty face, so the device
 * must give an empty one too.
 */
function serviceFace(detail: ReturnType<typeof serviceRecompute>['detail']): string {
  switch (detail.kind) {
    case 'wheel':
      return `prize ${detail.prizeIndex}`;
    case 'climb':
      return `×${detail.multiplierX100 / 100}`;
    case 'scratch':
      return detail.board.join(' ');
    case 'bottle':
      return detail.challenge;
    case 'ticTacToe':
      return detail.board.map((c) => c ?? '-').join('');
    default:
      return '';
  }
}

test('the device re-computes every round exactly as the service draws it', () => {
  const hex = fc.stringMatching(/^[0-9a-f]{64}$/);
  const clientSeed = fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);
  const picks = fc.uniqueArray(fc.integer({ min: 0, max: 8 }), { minLength: 3, maxLength: 3 });
  const moves = fc.array(fc.integer({ min: 0, max: 8 }), { minLength: 0, maxLength: 6 });
  let compared = 0;
  fc.assert(
    fc.property(
      fc.constantFrom(...GAME_SLUGS),
      hex,
      clientSeed,
      fc.nat({ max: 1_000_000 }),
      fc.integer({ min: 100, max: 700_000 }),
      picks,
      fc.constantFrom(...BOTTLE),
      moves,
      (slug, serverSeed, client, nonce, stake, cards, bottle, squares) => {
        // Sorts a copy by number, so fast-check's own array stays as generated; 7, 0, 4 reaches
        // both sides as 0, 4, 7.
        const sorted = [...cards].sort((a, b) => a - b);
        const seed = { serverSeed, clientSeed: client, nonce };
        const service = serviceRecompute(
          {
            game_type: slug,
            stake,
            input: { picks: sorted, bottle_challenge: bottle },
            playerCells: squares,
          },
          seed,
        );
        // The generated squares may repeat, so the device gets the cells the service reports, not
        // the raw list.
        const cells = service.detail.kind === 'ticTacToe' ? service.detail.cells : undefined;
        const device = deviceRecompute(
          {
            gameType: slug,
            stake,
            nonce,
            clientSeed: client,
            scratchPicks: sorted,
            bottleChallenge: bottle,
            movesPlayed: cells,
            expired: false,
          },
          serverSeed,
        );
        expect(device).toEqual({
          outcome: service.outcome ?? '',
          payout: service.payout,
          face: serviceFace(service.detail),
        });
        compared += 1;
      },
    ),
    { numRuns: 3000, seed: 20_251_220 },
  );
  expect(compared).toBe(3000);
});

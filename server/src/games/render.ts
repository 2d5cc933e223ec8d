/*
 * Builds the JSON that players see from a stored round, and the list of Bottle Flip offers for a
 * stake. A round's fixed columns are copied first; then the kind stored in its detail decides
 * which game-specific members are added. Labels and multipliers for wheels and bottle challenges
 * are looked up in the current rules, while the drawn result comes from the row. Multipliers are
 * kept in hundredths and divided by 100 on the way out.
 */
import { bottleChallenge, type RoundDetail } from './engine.js';
import type { RoundInput } from './play_input.js';
import type { Json } from './requests.js';
import { type BottleRules, payoutFor, rulesFor } from './rules.js';
import type { SeedRow } from './seeds.js';
import { winningLine } from './tictactoe.js';

/**
 * Matches the columns of the rounds table name for name, so a schema change needs the same change
 * here.
 */
export interface RoundRow {
  id: number;
  uuid: string;
  user_id: number;
  game_type: string;
  status: 'running' | 'settled';
  stake: number;
  payout: number;
  net: number;
  outcome: 'win' | 'loss' | 'draw' | null;
  input_json: string;
  detail_json: string;
  seed_id: number;
  server_seed_hash: string;
  client_seed: string;
  nonce: number;
  /**
   * Stored as an integer; renderRound treats 1 as true and any other value as false.
   */
  challenge_rewards: number;
  request_id: string;
  created_at: number;
  updated_at: number;
  settled_at: number | null;
  expires_at: number | null;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** The round object of every play, move and match answer. */
export function renderRound(
  row: RoundRow,
  seed: Pick<SeedRow, 'revealed_seed'>,
): Record<string, Json> {
  // Undefined if the slug is not in the rules table. The round still renders, without the wheel's
  // prizes or the bottle challenge's terms.
  const rules = rulesFor(row.game_type);
  const detail = JSON.parse(row.detail_json) as RoundDetail;
  const input = JSON.parse(row.input_json) as RoundInput;
  const out: Record<string, Json> = {
    round_id: row.uuid,
    game_type: row.game_type,
    status: row.status,
    stake: row.stake,
    payout: row.payout,
    net: row.net,
    nonce: row.nonce,
    server_seed_hash: row.server_seed_hash,
    client_seed: row.client_seed,
    challenge_rewards: row.challenge_rewards === 1,
    created_at: iso(row.created_at),
    settled_at: iso(row.settled_at),
  };
  // Absent while a match runs: the client reads a missing outcome as "not over yet".
  if (row.outcome) out['outcome'] = row.outcome;
  // The server seed is added only once the seed row holds it in plain form; until then the answer
  // carries just its hash.
  if (seed.revealed_seed) out['server_seed'] = seed.revealed_seed;

  switch (detail.kind) {
    case 'wheel':
      if (rules?.kind === 'wheel') {
        // The client finds the prize by position, so prize_index fits only while the segments keep
        // their order. Values are rounded down: a stake of 101 at 1.5× shows 151.
        out['prizes'] = rules.segments.map((s) => ({
          label: s.label,
          multiplier: s.multiplierX100 / 100,
          value: payoutFor(row.stake, s.multiplierX100),
        }));
      }
      out['prize_index'] = detail.prizeIndex;
      break;
    case 'climb':
      // A lost climb has a multiplier too, so this member alone doesn't mean a win.
      out['multiplier'] = detail.multiplierX100 / 100;
      break;
    case 'scratch':
      out['scratch'] = { board: detail.board, picks: detail.picks };
      break;
    case 'bottle': {
      const c = rules ? bottleChallenge(rules, detail.challenge) : null;
      if (c) {
        // These are the challenge's terms, given for losses as well: win_payout is what a win
        // would pay, not what was paid.
        out['bottle_flip'] = {
          id: c.id,
          label: c.label,
          win_percent: c.winPercent,
          multiplier: c.multiplierX100 / 100,
          win_payout: payoutFor(row.stake, c.multiplierX100),
        };
      }
      break;
    }
    case 'ticTacToe': {
      const match: Record<string, Json> = {
        board: detail.board,
        moves: detail.cells.length,
        challenge_rewards: row.challenge_rewards === 1,
      };
      // A match without a result is waiting for the player.
      if (detail.result) match['match_result'] = detail.result;
      else match['next'] = 'player';
      const line = winningLine(detail.board);
      // An expired match shows no winning line, whatever its board holds.
      if (line && detail.result !== 'expired') match['winning_line'] = line;
      if (row.expires_at !== null && !detail.result) match['expires_at'] = iso(row.expires_at);
      out['match'] = match;
      if (input.profile_id) out['profile_id'] = input.profile_id;
      break;
    }
    // Chance games add nothing to the common members.
    case 'chance':
      break;
  }
  return out;
}

/**
 * The refusal concerns the stake, so it blocks every challenge alike with the same message.
 * Payouts are still worked out: a stake of 104 shows 130 for Steady and 832 for Wild.
 */
export function renderBottleOffers(
  rules: BottleRules,
  stake: number,
  refusal: string | null,
): Record<string, Json> {
  return {
    challenges: rules.challenges.map((c) => {
      const offer: Record<string, Json> = {
        id: c.id,
        label: c.label,
        win_percent: c.winPercent,
        multiplier: c.multiplierX100 / 100,
        win_payout: payoutFor(stake, c.multiplierX100),
        can_start: !refusal,
      };
      if (refusal) offer['message'] = refusal;
      return offer;
    }),
  };
}

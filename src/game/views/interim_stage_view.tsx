// Interim stage: the games whose own animated views have not landed yet play through this one.
// It offers the choices the round needs, states the server's answer in words and hands the round
// back after a short hold.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { asText } from '../../core/json';
import { GameArchetype, GridMode, type GameDefinition } from '../../models/game';
import { outfitFamily } from '../../ui/fonts';
import { white } from '../../ui/tokens';
import { formatPoints } from '../../ui/format';
import { GamePreviewArt } from '../../ui/game_art';
import { ChoiceButton, lossRed, useMountedRef, winGreen, type GameViewProps } from '../game_view';
import { Outcome } from '../outcome';
import type { RoundResult, TicTacToeMatch } from '../round';

/**
 * The answer is on screen for this whole time; the hold only delays handing the round back.
 */
export const INTERIM_HOLD_MS = 1200;

/**
 * A symbol without an entry here is worded by interimAnswer with its raw name.
 */
const symbolLabels: Record<string, string> = { diamond: 'Diamond', rose: 'Rose', apple: 'Apple' };

/** The scratch card's chosen card indices and their toggle. */
export interface ScratchInputs {
  /**
   * Zero-based positions, owned by the caller; this view reports a tap and waits for new picks to
   * arrive.
   */
  picks: readonly number[];
  onToggle: (index: number) => void;
}

/** The running tic-tac-toe match, whether it is waiting on the server, and the move handler. */
export interface TicTacToeInputs {
  /**
   * While it is undefined no board is drawn.
   */
  match?: TicTacToeMatch;
  /**
   * Closes the whole board, whatever the match says about single squares.
   */
  busy: boolean;
  onMove: (index: number) => void;
}

/**
 * Whole multipliers lose their decimals: 3 gives "3×" and 2.5 gives "2.50×".
 */
function times(m: number): string {
  return `${Number.isInteger(m) ? m.toFixed(0) : m.toFixed(2)}×`;
}

function matchWords(match: TicTacToeMatch): string {
  // A decided match is worded by its result. Any other value, including none, counts as still
  // running, and the text then depends on whose turn is next.
  switch (match.matchResult) {
    case 'player':
      return 'You made three in a row.';
    case 'computer':
      return 'The computer made three in a row.';
    case 'draw':
      return 'A full board without a line.';
    case 'expired':
      return 'The match expired.';
    default:
      return match.next === 'player'
        ? 'Your move: tap an empty square.'
        : 'The computer is choosing…';
  }
}

/** The round's answer in words, as this stage prints it. */
export function interimAnswer(
  definition: GameDefinition,
  result: RoundResult,
  selected: number | undefined,
  numbers: readonly number[] = [],
): string {
  // Builds text only and changes nothing. The race and shuffle cases ask Outcome with the same
  // arguments as the highlighted buttons below, so the sentence and the marked choice name the
  // same winner.
  switch (definition.archetype) {
    case GameArchetype.wheel: {
      // Uses || and not ??, so an empty prize list, whose length is 0, also falls back to the
      // definition's segment count.
      const segments = result.prizes?.length || definition.wheelSegments;
      const at = Outcome.wheelLanding(result, segments);
      // A prize without a label is named by its position counted from one: index 2 reads "segment
      // 3".
      const label = result.prizes?.[at]?.label ?? `segment ${at + 1}`;
      return `The wheel stops on ${label}.`;
    }
    case GameArchetype.race: {
      const winner = Outcome.winningIndex(result, selected, 4);
      // An index outside the choices gives undefined as well, and ends in the same neutral
      // sentence as a missing winner.
      const name = winner === undefined ? undefined : definition.choices[winner];
      return name === undefined ? 'The race is over.' : `${name} finishes first.`;
    }
    case GameArchetype.shuffle: {
      const n = Outcome.numberLuckWinner(numbers, selected, result);
      return n === undefined ? 'The draw is over.' : `The final draw is ${n}.`;
    }
    case GameArchetype.climb: {
      // Prefers the round's own multiplier even on a loss, then payout divided by stake on a win,
      // and otherwise 1. The stake check avoids dividing by zero.
      const m =
        result.multiplier ?? (result.won && result.stake > 0 ? result.payout / result.stake : 1);
      return result.won ? `The multiplier reached ${times(m)}.` : `It crashed at ${times(m)}.`;
    }
    case GameArchetype.grid: {
      // Tested before the grid mode, so a definition with preselect is worded as cards whatever
      // its mode.
      if (definition.preselect) {
        const card = result.scratch;
        if (card === undefined) return 'Card details unavailable — your recorded result stands.';
        // The picks are positions on the board, not symbols: picks 0, 4 and 8 name what lies at
        // board[0], board[4] and board[8].
        const names = card.picks.map((i) => symbolLabels[card.board[i]] ?? card.board[i]);
        return `Your cards: ${names.join(', ')}.`;
      }
      if (definition.gridMode === GridMode.mines) {
        const field = Outcome.minefield(result, definition.tileCount, definition.picksPerRound);
        // A negative lossAt means no mine was hit. Otherwise it counts from zero, so 1 reads as
        // opening 2.
        return field.lossAt < 0
          ? 'Three gems uncovered.'
          : `A mine under opening ${field.lossAt + 1}.`;
      }
      return result.won ? 'You found the treasure.' : 'The treasure was in another chest.';
    }
    case GameArchetype.bottleFlip: {
      const bf = result.bottleFlip;
      // The terms end with a line break so that the outcome stands on its own line; without terms
      // the outcome is the whole text.
      const terms =
        bf === undefined
          ? ''
          : `${asText(bf['label'])} · ${asText(bf['win_percent'])}% landing chance · ${asText(bf['multiplier'])}× payout\n`;
      return `${terms}${result.won ? 'The bottle stands.' : 'The bottle falls.'}`;
    }
    case GameArchetype.ticTacToe:
      // Reuses the wording of a live match, so the final sentence does not change when the result
      // arrives.
      return result.match ? matchWords(result.match) : 'The match is over.';
    default:
      return result.won ? 'Your pick wins.' : 'Your pick loses.';
  }
}

/**
 * Keeps no game state of its own: choices come in as props and taps go out through callbacks. A
 * result locks the inputs and shows the answer at once, and the hold timer then calls onRevealed,
 * except in tic-tac-toe.
 */
export function InterimStageView({
  definition,
  props,
  scratch,
  numbers = [],
  ticTacToe: matchInputs,
}: {
  definition: GameDefinition;
  props: GameViewProps;
  scratch?: ScratchInputs;
  /** Number luck: the round's four lucky numbers. */
  numbers?: readonly number[];
  /**
   * Renamed to matchInputs in the parameters, because ticTacToe inside the function is the flag
   * for the archetype.
   */
  ticTacToe?: TicTacToeInputs;
}) {
  const { result, playing, selected, palette, onSelect } = props;
  const mounted = useMountedRef();
  const ticTacToe = definition.archetype === GameArchetype.ticTacToe;
  const hasResult = result !== undefined;

  // Lets the timer call the newest callback without depending on it. As a dependency, a parent
  // passing a new function on each render would keep restarting the hold.
  const onRevealed = useRef(props.onRevealed);
  useEffect(() => {
    onRevealed.current = props.onRevealed;
  });
  useEffect(() => {
    // Tic-tac-toe settles by itself when the match ends.
    if (!hasResult || ticTacToe) return;
    // Starts when a result first appears; swapping one result for another leaves the running hold
    // alone.
    const timer = setTimeout(() => {
      if (mounted.current) onRevealed.current();
    }, INTERIM_HOLD_MS);
    // Cancels the hand-back if the result is withdrawn or the view goes away during the hold.
    return () => clearTimeout(timer);
  }, [hasResult, ticTacToe, mounted]);

  // Covers the wait for the answer and the time after it, so a choice cannot change once the round
  // has been sent.
  const locked = playing || hasResult;
  const match = matchInputs?.match;
  // The order matters: waiting hides any older text, an answer replaces the live match, and the
  // tagline is left for an idle stage.
  const caption = playing
    ? 'Dealing…'
    : result !== undefined
      ? interimAnswer(definition, result, selected, numbers)
      : ticTacToe && match
        ? matchWords(match)
        : definition.tagline;

  // Stays undefined until there is a result, which keeps the headline out of the layout instead of
  // leaving an empty line.
  const headline =
    result === undefined
      ? undefined
      : result.won
        ? `Win · pays ${formatPoints(result.payout)} points`
        : 'No win';

  return (
    <View style={styles.column} testID="interim-stage">
      <View style={styles.art}>
        <GamePreviewArt definition={definition} size={120} />
      </View>
      {headline !== undefined && (
        <Text style={[styles.headline, { color: result?.won ? winGreen : lossRed }]}>
          {headline}
        </Text>
      )}
      <Text style={styles.answer}>{caption}</Text>
      {definition.archetype === GameArchetype.race && (
        <ChoiceRow
          labels={definition.choices}
          palette={palette}
          selected={selected}
          onTap={locked ? undefined : onSelect}
          revealed={hasResult}
          winning={hasResult ? Outcome.winningIndex(result, selected, 4) : undefined}
        />
      )}
      {definition.archetype === GameArchetype.shuffle && (
        <View style={styles.row}>
          {numbers.map((n) => (
            <ChoiceButton
              key={n}
              label={String(n)}
              palette={palette}
              selected={selected === n}
              revealed={hasResult}
              correct={hasResult && Outcome.numberLuckWinner(numbers, selected, result) === n}
              onTap={locked ? undefined : () => onSelect(n)}
            />
          ))}
        </View>
      )}
      {definition.preselect && (
        <View style={styles.cards}>
          {Array.from({ length: 9 }, (_, i) => {
            // Missing inputs count as no picks; the card is then drawn but disabled.
            const picked = (scratch?.picks ?? []).includes(i);
            // Once the board is known, all nine cards show their symbol, picked or not. Before
            // that a card shows a tick when picked, or else its number from one.
            const symbol = result?.scratch?.board[i];
            return (
              <Pressable
                key={i}
                accessibilityRole="button"
                accessibilityLabel={`Card ${i + 1}`}
                accessibilityState={{ selected: picked }}
                disabled={locked || scratch === undefined}
                onPress={() => scratch?.onToggle(i)}
                style={[
                  styles.card,
                  { borderColor: picked ? palette.secondary : 'rgba(255,255,255,0.15)' },
                  picked && { backgroundColor: 'rgba(255,255,255,0.12)' },
                ]}
              >
                <Text style={styles.cardText}>
                  {symbol !== undefined ? symbolLabels[symbol] : picked ? '✓' : String(i + 1)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {ticTacToe && matchInputs && match && (
        <View style={styles.cards}>
          {match.board.map((cell, i) => {
            // Needs both an idle server and the match's own consent for this square, so a second
            // tap during a pending move does nothing.
            const open = !matchInputs.busy && match.canPlay(i);
            return (
              <Pressable
                key={i}
                accessibilityRole="button"
                accessibilityLabel={`Square ${i + 1}${cell ? ` ${cell}` : ''}`}
                disabled={!open}
                onPress={() => matchInputs.onMove(i)}
                style={[styles.card, match.winningLine?.includes(i) && { borderColor: winGreen }]}
              >
                <Text
                  style={[
                    styles.mark,
                    { color: cell === 'X' ? palette.primary : palette.secondary },
                  ]}
                >
                  {cell}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

/**
 * Reports the index of the tapped label, so the order of labels is what gives a choice its
 * meaning.
 */
function ChoiceRow({
  labels,
  palette,
  selected,
  onTap,
  revealed,
  winning,
}: {
  labels: readonly string[];
  palette: GameViewProps['palette'];
  selected?: number;
  /**
   * Undefined locks the row: each button then receives undefined itself, not a handler that does
   * nothing.
   */
  onTap?: (i: number) => void;
  revealed: boolean;
  /**
   * Undefined equals no index, so no button is marked as correct.
   */
  winning?: number;
}) {
  return (
    <View style={styles.row}>
      {labels.map((label, i) => (
        <ChoiceButton
          key={i}
          label={label}
          palette={palette}
          selected={selected === i}
          revealed={revealed}
          correct={winning === i}
          compact
          onTap={onTap === undefined ? undefined : () => onTap(i)}
        />
      ))}
    </View>
  );
}

/**
 * At 30% width with gaps of 8, three cards fit in a row and a fourth would need 120%, so nine
 * cards or squares wrap into a 3 × 3 grid. Changing the card width can break the shape of the
 * tic-tac-toe board.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 10, gap: 10 },
  art: { alignItems: 'center' },
  headline: { textAlign: 'center', fontSize: 18, fontFamily: outfitFamily(800) },
  answer: {
    textAlign: 'center',
    fontSize: 14,
    lineHeight: 20,
    color: 'rgba(255,255,255,0.85)',
    fontFamily: outfitFamily(600),
  },
  row: { flexDirection: 'row', gap: 8 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
  card: {
    width: '30%',
    height: 54,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: 'rgba(255,255,255,0.15)',
    backgroundColor: 'rgba(255,255,255,0.05)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { color: white, fontSize: 14, fontFamily: outfitFamily(700) },
  mark: { fontSize: 26, fontFamily: outfitFamily(900) },
});

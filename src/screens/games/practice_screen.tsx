/*
 * Runs a practice match of tic-tac-toe in which the player's X is drawn at once and then confirmed
 * by the server. A tap sends the whole marked board through the API, and the answer replaces both
 * the board and the result; a failure puts the earlier board back and shows an error. The busy
 * flag and the result decide together which squares can be pressed and what the status line says.
 * A mounted flag and a generation counter decide whether a late answer may still touch the state.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PageTopBar, usePageScroll } from '../../ui/page_bar';
import { ArcadeBackground } from '../../controls/arcade_background';
import { useApp } from '../../controls/app_scope';
import { practiceMove } from '../../core/api/games';
import { useTheme } from '../../core/app_theme';
import { subPagePadding, useSystemInsets } from '../../ui/insets';
import { TextButton } from '../../ui/surfaces';
import { pink, withAlpha } from '../../ui/tokens';
import { useMountedRef } from '../../ui/use_mounted';
import {
  canMove,
  emptyPracticeBoard,
  PRACTICE_ERROR,
  practiceStatus,
  type PracticeCell,
} from './practice_rules';

/**
 * Board indexes in reading order, so square 5 is the last one of the middle row. The numbers index
 * the flat nine-cell array directly, and the first of each row also serves as its React key.
 */
const ROWS: readonly (readonly number[])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
];

/** Free tic-tac-toe against the server's computer player: no stake, nothing stored. */
export function TicTacToePracticeScreen() {
  const app = useApp();
  const { vtl, texts } = useTheme();
  const insets = useSystemInsets();
  const { scrolled, scrollProps } = usePageScroll();
  // The function itself is passed, not its result, so React builds the empty board only on the
  // first render.
  const [board, setBoard] = useState<PracticeCell[]>(emptyPracticeBoard);
  const [busy, setBusy] = useState(false);
  // Undefined means the match is still open; any string closes the board to further moves.
  const [matchResult, setMatchResult] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMountedRef();
  // A move answered after "New practice match" belongs to the old board.
  const generation = useRef(0);

  // Plays X on square i, first on screen and then through the server. For example, tapping square
  // 4 on an empty board shows X in the centre while the call runs, and the answered board then
  // takes its place.
  const move = async (i: number) => {
    if (!canMove(board, i, busy, matchResult)) return;
    const kept = board;
    // The X goes into a copy, so the array held in kept stays as it was and can be restored if the
    // call fails.
    const next = board.slice();
    next[i] = 'X';
    // Read before the await, so the value can be compared with the counter once the answer
    // arrives.
    const gen = generation.current;
    setBusy(true);
    setError(undefined);
    setBoard(next);
    try {
      const read = await practiceMove(app.api, next);
      if (!mounted.current || gen !== generation.current) return;
      // The answer is taken whole and not merged with the local board, so the server's view of
      // every square wins.
      setBoard(read.board);
      setMatchResult(read.matchResult);
    } catch {
      if (!mounted.current || gen !== generation.current) return;
      // Takes the unconfirmed X away again, which leaves the square free for another try.
      setBoard(kept);
      setError(PRACTICE_ERROR);
    } finally {
      if (mounted.current && gen === generation.current) setBusy(false);
    }
  };

  const reset = () => {
    if (busy) return;
    generation.current += 1;
    // A new array is needed here, since React skips a state update that passes the same reference.
    setBoard(emptyPracticeBoard());
    setMatchResult(undefined);
    setError(undefined);
  };

  return (
    <ArcadeBackground scene="account">
      <ScrollView
        {...scrollProps}
        contentContainerStyle={[subPagePadding(insets, { horizontal: 24 }), styles.col]}
      >
        <Text style={[texts.bodyMedium, styles.centre]}>
          No stake, payouts or challenge rewards. You play X.
        </Text>
        <Text
          style={[texts.titleLarge, styles.centre, styles.status]}
          accessibilityLiveRegion="polite"
        >
          {practiceStatus(busy, matchResult)}
        </Text>
        <View style={styles.grid}>
          {ROWS.map((row) => (
            <View key={row[0]} style={styles.row}>
              {row.map((i) => {
                const cell = board[i];
                // The same test that move applies, so a square that looks enabled in this render
                // is one that move would accept.
                const enabled = canMove(board, i, busy, matchResult);
                return (
                  <Pressable
                    key={i}
                    accessibilityRole="button"
                    accessibilityLabel={`Square ${i + 1}: ${cell ?? 'empty'}`}
                    accessibilityState={{ disabled: !enabled }}
                    disabled={!enabled}
                    onPress={() => void move(i)}
                    style={({ pressed }) => [
                      styles.square,
                      {
                        borderColor: vtl.border,
                        backgroundColor: pressed
                          ? withAlpha(vtl.accent, 0.1)
                          : withAlpha(vtl.surface, 0.7),
                      },
                    ]}
                  >
                    <Text
                      style={[
                        styles.mark,
                        {
                          color: cell === 'X' ? vtl.accent : pink,
                          fontFamily: texts.titleLarge.fontFamily,
                        },
                      ]}
                    >
                      {cell ?? ''}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ))}
        </View>
        {error !== undefined && (
          <Text style={[texts.bodyMedium, styles.centre, { color: vtl.danger }]}>{error}</Text>
        )}
        <TextButton label="New practice match" onPress={reset} disabled={busy} />
      </ScrollView>
      <PageTopBar title="Free practice" scrolled={scrolled} />
    </ArcadeBackground>
  );
}

/**
 * Squares share a row equally and take their height from their width: at the full 360 grid width,
 * two gaps of 8 leave 344, so each side is about 114.7.
 */
const styles = StyleSheet.create({
  col: { gap: 16, alignItems: 'center' },
  centre: { textAlign: 'center' },
  status: { marginTop: 4 },
  grid: { width: '100%', maxWidth: 360, gap: 8 },
  // Rows of three: a percentage width with fixed gaps wraps on narrow phones.
  row: { flexDirection: 'row', gap: 8 },
  square: {
    flex: 1,
    aspectRatio: 1,
    borderWidth: 1,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { fontSize: 34 },
});

/*
 * Draws a pick-one game as a row of swaying items or one turning piece on a stand, with a caption
 * and a grid of choice buttons below. A tap sends the option's index up through `onSelect`, and
 * the choice comes back down in `props`. When a result arrives, `useRevealSequence` holds, lands
 * and then reveals; `PickView` derives the caption, glyphs, lifts and colours from those flags.
 * The winning index is known before the reveal, so what is drawn from it must wait for `revealed`.
 * The memoized children rely on stable arrays and callbacks to skip redraws.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { GameDefinition } from '../../models/game';
import { outfitFamily } from '../../ui/fonts';
import { GamePreviewArt } from '../../ui/game_art';
import { Loop, type MotionStop } from '../../ui/motion';
import { pickColors } from '../../ui/pick_colors';
import { stageColors } from '../../ui/stage_colors';
import { ChoiceButton, GameCaption, Plinth, winGreen, type GameViewProps } from '../game_view';
import { Voice } from '../game_sound';
import { Outcome } from '../outcome';
import { useRevealSequence } from './reveal_sequence';
import { RevealTiming } from './reveal_timing';
import { loopStops } from './motion';

const FLIP_MS = 850;

/**
 * Kept at module level so a game without choices gets the same array on each render; a fresh array
 * would rebuild the `sways` and `taps` memos every time.
 */
const FALLBACK_OPTIONS: readonly string[] = ['A', 'B'];

export function pickOptions(definition: GameDefinition): readonly string[] {
  return definition.choices.length > 0 ? definition.choices : FALLBACK_OPTIONS;
}

/**
 * Chooses both the layout and the "Opening…" wording. A slug not listed here is drawn as a single
 * piece.
 */
export function isCollection(slug: string): boolean {
  return slug === 'mystery-box' || slug === 'pick-a-door';
}

export interface PickCaptionInput {
  slug: string;
  busy: boolean;
  revealed: boolean;
  won: boolean;
  /**
   * Like `selected`, an index into `options`, not a label.
   */
  winning?: number;
  selected?: number;
  options: readonly string[];
}

/**
 * The order of the checks is the rule: waiting text first, then the pick, then the answer. With
 * options A and B, `winning` 1 and `won` false, a revealed round reads "It was B".
 */
export function pickCaption(c: PickCaptionInput): string {
  if (c.busy) {
    if (isCollection(c.slug)) return 'Opening…';
    if (c.slug === 'higher-lower') return 'Turning the card…';
    return 'In the air…';
  }
  // A revealed round without a winning index also lands here and falls back to the pick, so the
  // caption never names an unknown answer.
  if (!c.revealed || c.winning === undefined) {
    if (c.selected === undefined) return 'Make your pick';
    return `You picked ${c.options[c.selected] ?? ''}`;
  }
  const label = c.options[c.winning] ?? '';
  return c.won ? `${label} — you called it` : `It was ${label}`;
}

/** The glyph on the single piece: what it shows before and after the answer. */
export function pieceFace(o: {
  slug: string;
  revealed: boolean;
  winning?: number;
  selected?: number;
  options: readonly string[];
  fallback?: string;
}): string | undefined {
  // Both conditions are needed: the caller passes `winning` as soon as the result arrives, and
  // testing it alone would show the answer while the piece is still turning.
  const after = o.revealed && o.winning !== undefined;
  switch (o.slug) {
    case 'coin-flip':
      return after ? (o.winning === 0 ? 'H' : 'T') : 'H';
    case 'higher-lower':
      return after ? (o.winning === 0 ? '↓' : '↑') : 'K';
    case 'lucky-number':
      // The cast is needed because the undefined check sits in `after`, and the compiler does not
      // carry it over to a mutable property.
      if (after) return o.options[o.winning as number];
      return o.selected === undefined ? '?' : o.options[o.selected];
    default:
      return o.fallback;
  }
}

const romans = ['I', 'II', 'III'];

export function PickView({
  definition,
  props,
}: {
  definition: GameDefinition;
  props: GameViewProps;
}) {
  const { result, playing, selected, palette, sound, onSelect } = props;
  const slug = definition.slug;
  const options = pickOptions(definition);
  const collection = isCollection(slug);

  // For coin-flip the hold is 5000 ms, so it lands at 5000 and reveals at 5380; a slug without its
  // own hold uses 900 and reveals at 1280. With reduced motion both waits are 0.
  const { landed, revealed } = useRevealSequence({
    hasResult: result !== undefined,
    holdMs: RevealTiming.hold(slug),
    sound,
    loopVoice: Voice.flip,
    loopMs: 220,
    onRevealed: props.onRevealed,
  });

  const winning =
    result !== undefined ? Outcome.winningIndex(result, selected, options.length) : undefined;
  // Joins the request and the hold into one waiting state, which ends at the reveal and not at the
  // landing.
  const busy = playing || (result !== undefined && !revealed);
  // Stays false until the reveal, so the green caption and ring cannot give the result away early.
  const won = revealed && result?.outcome === 'win';
  const caption = pickCaption({ slug, busy, revealed, won, winning, selected, options });
  // Picks stay locked after the reveal as well, not just during the wait.
  const tappable = !busy && !revealed;
  // Each item runs the same 6-point wave, 0.9 radians ahead of its left neighbour: at p = 0 item 0
  // sits at 0 and item 1 at about 4.7. The memo keeps each `sway` array identical between renders,
  // which `Cell` needs to skip redraws.
  const sways = useMemo(
    () =>
      options.map((_, i) =>
        loopStops((p) => ({ translateY: 6 * Math.sin(2 * Math.PI * p + 0.9 * i) })),
      ),
    [options],
  );
  // One tap per option for the whole round, so a step redraws only the buttons whose look changes.
  const taps = useMemo(() => options.map((_, i) => () => onSelect(i)), [options, onSelect]);
  // Hides the index from the buttons until the reveal; it also keeps the prop unchanged when the
  // result arrives.
  const shownWinning = revealed ? winning : undefined;

  return (
    <View style={styles.column}>
      {collection ? (
        <View style={styles.collection}>
          {options.map((label, i) => (
            <Cell
              key={i}
              definition={definition}
              label={label}
              glyph={romans[i % 3]}
              sway={sways[i]}
              swaying={busy}
              lift={revealed ? (winning === i ? -16 : 0) : selected === i ? -8 : 0}
              dim={revealed && winning !== i}
            />
          ))}
        </View>
      ) : (
        <View style={styles.stage}>
          <Plinth palette={palette}>
            <Piece
              definition={definition}
              landed={landed}
              ring={revealed ? (won ? 'won' : 'lost') : 'before'}
              face={pieceFace({
                slug,
                revealed,
                winning,
                selected,
                options,
                fallback: definition.artGlyph,
              })}
            />
          </Plinth>
        </View>
      )}
      <View style={styles.gapAbove} />
      <GameCaption text={caption} color={won ? winGreen : undefined} />
      <View style={styles.gapBelow} />
      <Choices
        options={options}
        palette={palette}
        selected={selected}
        revealed={revealed}
        winning={shownWinning}
        taps={tappable ? taps : undefined}
      />
    </View>
  );
}

/** One item of a collection: it sways on one shared cycle while the answer is awaited. */
const Cell = memo(function Cell({
  definition,
  label,
  glyph,
  sway,
  swaying,
  lift,
  dim,
}: {
  definition: GameDefinition;
  label: string;
  glyph: string;
  sway: readonly MotionStop[];
  swaying: boolean;
  /**
   * Vertical offset, negative for up: -8 for the pick before the reveal, -16 for the winner after
   * it. A losing pick drops back to 0.
   */
  lift: number;
  dim: boolean;
}) {
  // The lift sits on the outer view and the sway on the inner `Loop`, so the two vertical offsets
  // add up instead of replacing each other.
  return (
    <View style={[styles.cell, { opacity: dim ? 0.45 : 1, transform: [{ translateY: lift }] }]}>
      <Loop stops={sway} durationMs={FLIP_MS} stopped={!swaying} style={styles.cellBody}>
        <GamePreviewArt definition={definition} size={116} glyph={glyph} />
        <Text numberOfLines={1} style={styles.cellLabel}>
          {label.toUpperCase()}
        </Text>
      </Loop>
    </View>
  );
});

// The piece turns on its stand from the moment the view opens until it lands: one turn and two
// hops per cycle, on the animation driver.
const TILT = (0.21 * 180) / Math.PI;
/**
 * At p = 0.25 the piece is 22 up and turned 90°, at p = 0.5 it is back down at 180°. `TILT` turns
 * 0.21 radians into about 12°.
 */
const turning: MotionStop[] = loopStops((p) => ({
  perspective: 1 / 0.0011,
  translateY: -22 * Math.abs(Math.sin(2 * Math.PI * p)),
  rotateX: TILT,
  rotateY: 360 * p,
}));
/**
 * The landed pose: down, untilted and facing front, so the final glyph can be read.
 */
const flat = { translateY: 0, rotateX: 0, rotateY: 0 };

// The press and the answer leave the piece as it is until it lands.
const Piece = memo(function Piece({
  definition,
  landed,
  ring,
  face,
}: {
  definition: GameDefinition;
  landed: boolean;
  ring: 'before' | 'won' | 'lost';
  face?: string;
}) {
  const card = definition.slug === 'higher-lower';
  return (
    <Loop stops={turning} durationMs={FLIP_MS} stopped={landed} rest={flat}>
      <View style={[styles.ring, card ? styles.ringCard : styles.ringRound, ringStyles[ring]]}>
        <GamePreviewArt definition={definition} size={132} glyph={face} />
      </View>
    </Loop>
  );
});

const Choices = memo(function Choices({
  options,
  palette,
  selected,
  revealed,
  winning,
  taps,
}: {
  options: readonly string[];
  palette: GameViewProps['palette'];
  selected?: number;
  revealed: boolean;
  winning?: number;
  /**
   * Leaving this out takes the tap handler from every button at once.
   */
  taps?: readonly (() => void)[];
}) {
  // One or two options share a two-column row, three get three columns, and four or more use five
  // compact columns.
  const columns = options.length <= 2 ? 2 : options.length === 3 ? 3 : 5;
  const rows: number[][] = [];
  for (let i = 0; i < options.length; i += columns) {
    // Rows hold option indexes, not labels, so taps and highlights still match after the split.
    // Seven options give [0..4] and [5, 6], and the second row is filled with three empty pads to
    // keep its buttons the same width.
    rows.push(options.slice(i, i + columns).map((_, k) => i + k));
  }
  return (
    <View style={styles.grid}>
      {rows.map((row, r) => (
        <View key={r} style={styles.gridRow}>
          {row.map((i) => (
            <ChoiceButton
              key={i}
              label={options[i]}
              palette={palette}
              selected={selected === i}
              revealed={revealed}
              correct={winning === i}
              compact={columns === 5}
              onTap={taps?.[i]}
            />
          ))}
          {Array.from({ length: columns - row.length }, (_, k) => (
            <View key={`pad${k}`} style={styles.pad} />
          ))}
        </View>
      ))}
    </View>
  );
});

/**
 * The keys must match the `ring` values of `Piece`. The 88 added to `winGreen` is a hex alpha of
 * about 53%, which works only while that colour is written as six hex digits.
 */
const ringStyles = StyleSheet.create({
  won: { borderColor: winGreen, borderWidth: 2.5, boxShadow: `0px 0px 18px ${winGreen}88` },
  lost: { borderColor: pickColors.ringLost, borderWidth: 1.5 },
  before: { borderColor: pickColors.ringBefore, borderWidth: 1.5 },
});

const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 14 },
  stage: { alignItems: 'center' },
  collection: { height: 190, flexDirection: 'row', alignItems: 'flex-end' },
  cell: { flex: 1, alignItems: 'center', paddingBottom: 10 },
  cellBody: { alignItems: 'center' },
  cellLabel: {
    marginTop: 4,
    fontSize: 9,
    letterSpacing: 1.62,
    fontFamily: outfitFamily(900),
    color: stageColors.label,
  },
  ring: { padding: 3 },
  ringCard: { borderRadius: 18 },
  ringRound: { borderRadius: 999 },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8, height: 46 },
  pad: { flex: 1 },
  gapAbove: { height: 4 },
  gapBelow: { height: 6 },
});

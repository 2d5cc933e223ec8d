import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { nativeDriver } from '../../ui/native_driver';
import type { GameDefinition } from '../../models/game';
import { outfitFamily } from '../../ui/fonts';
import { GamePreviewArt } from '../../ui/game_art';
import { ChoiceButton, GameCaption, Plinth, winGreen, type GameViewProps } from '../game_view';
import { Voice } from '../game_sound';
import { Outcome } from '../outcome';
import { useRevealSequence } from './reveal_sequence';
import { RevealTiming } from './reveal_timing';
import { angleOf, hopOf, swayOf } from './motion';

const FLIP_MS = 850;

export function pickOptions(definition: GameDefinition): readonly string[] {
  return definition.choices.length > 0 ? definition.choices : ['A', 'B'];
}

export function isCollection(slug: string): boolean {
  return slug === 'mystery-box' || slug === 'pick-a-door';
}

export interface PickCaptionInput {
  slug: string;
  busy: boolean;
  revealed: boolean;
  won: boolean;
  winning?: number;
  selected?: number;
  options: readonly string[];
}

export function pickCaption(c: PickCaptionInput): string {
  if (c.busy) {
    if (isCollection(c.slug)) return 'Opening…';
    if (c.slug === 'higher-lower') return 'Turning the card…';
    return 'In the air…';
  }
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
  const after = o.revealed && o.winning !== undefined;
  switch (o.slug) {
    case 'coin-flip':
      return after ? (o.winning === 0 ? 'H' : 'T') : 'H';
    case 'higher-lower':
      return after ? (o.winning === 0 ? '↓' : '↑') : 'K';
    case 'lucky-number':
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

  const flip = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(flip, {
        toValue: 1,
        duration: FLIP_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [flip]);

  const { landed, revealed } = useRevealSequence({
    hasResult: result !== undefined,
    holdMs: RevealTiming.hold(slug),
    sound,
    loopVoice: Voice.flip,
    loopMs: 220,
    onRevealed: props.onRevealed,
  });
  useEffect(() => {
    if (landed) flip.stopAnimation();
  }, [landed, flip]);

  const winning =
    result !== undefined ? Outcome.winningIndex(result, selected, options.length) : undefined;
  const busy = playing || (result !== undefined && !revealed);
  const won = revealed && result?.outcome === 'win';
  const caption = pickCaption({ slug, busy, revealed, won, winning, selected, options });
  const tappable = !busy && !revealed;
  const sways = useMemo(() => options.map((_, i) => swayOf(flip, 6, 0.9 * i)), [options, flip]);

  return (
    <View style={styles.column}>
      {collection ? (
        <View style={styles.collection}>
          {options.map((label, i) => {
            const lift = revealed ? (winning === i ? -16 : 0) : selected === i ? -8 : 0;
            const dim = revealed && winning !== i;
            return (
              <Animated.View
                key={i}
                style={[
                  styles.cell,
                  {
                    opacity: dim ? 0.45 : 1,
                    transform: [{ translateY: lift }, ...(busy ? [{ translateY: sways[i] }] : [])],
                  },
                ]}
              >
                <GamePreviewArt definition={definition} size={116} glyph={romans[i % 3]} />
                <Text numberOfLines={1} style={styles.cellLabel}>
                  {label.toUpperCase()}
                </Text>
              </Animated.View>
            );
          })}
        </View>
      ) : (
        <View style={styles.stage}>
          <Plinth palette={palette}>
            <Piece
              definition={definition}
              clock={flip}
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
      <View style={{ height: 4 }} />
      <GameCaption text={caption} color={won ? winGreen : undefined} />
      <View style={{ height: 6 }} />
      <Choices
        options={options}
        palette={palette}
        selected={selected}
        revealed={revealed}
        winning={winning}
        onTap={tappable ? onSelect : undefined}
      />
    </View>
  );
}

function Piece({
  definition,
  clock,
  landed,
  ring,
  face,
}: {
  definition: GameDefinition;
  clock: Animated.Value;
  landed: boolean;
  ring: 'before' | 'won' | 'lost';
  face?: string;
}) {
  const card = definition.slug === 'higher-lower';
  const ringStyle =
    ring === 'won'
      ? { borderColor: winGreen, borderWidth: 2.5, boxShadow: `0px 0px 18px ${winGreen}88` }
      : {
          borderColor: ring === 'lost' ? 'rgba(255,255,255,0.18)' : 'rgba(255,255,255,0.25)',
          borderWidth: 1.5,
        };
  const turning = useMemo(
    () => [
      { perspective: 1 / 0.0011 },
      { translateY: hopOf(clock, -22) },
      { rotateX: '0.21rad' },
      { rotateY: angleOf(clock, 2 * Math.PI) },
    ],
    [clock],
  );
  const transform = landed ? [] : turning;
  return (
    <Animated.View style={{ transform }}>
      <View style={[styles.ring, { borderRadius: card ? 18 : 999 }, ringStyle]}>
        <GamePreviewArt definition={definition} size={132} glyph={face} />
      </View>
    </Animated.View>
  );
}

function Choices({
  options,
  palette,
  selected,
  revealed,
  winning,
  onTap,
}: {
  options: readonly string[];
  palette: GameViewProps['palette'];
  selected?: number;
  revealed: boolean;
  winning?: number;
  onTap?: (index: number) => void;
}) {
  const columns = options.length <= 2 ? 2 : options.length === 3 ? 3 : 5;
  const rows: number[][] = [];
  for (let i = 0; i < options.length; i += columns) {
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
              onTap={onTap === undefined ? undefined : () => onTap(i)}
            />
          ))}
          {Array.from({ length: columns - row.length }, (_, k) => (
            <View key={`pad${k}`} style={styles.pad} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 14 },
  stage: { alignItems: 'center' },
  collection: { height: 190, flexDirection: 'row', alignItems: 'flex-end' },
  cell: { flex: 1, alignItems: 'center', paddingBottom: 10 },
  cellLabel: {
    marginTop: 4,
    fontSize: 9,
    letterSpacing: 1.62,
    fontFamily: outfitFamily(900),
    color: 'rgba(255,255,255,0.6)',
  },
  ring: { padding: 3 },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8, height: 46 },
  pad: { flex: 1 },
});

import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { nativeDriver } from '../../ui/native_driver';
import type { GameDefinition } from '../../models/game';
import { dieColors } from '../../ui/play_colors';
import { withAlpha } from '../../ui/tokens';
import {
  ChoiceButton,
  GameCaption,
  useMountedRef,
  winGreen,
  type GameViewProps,
} from '../game_view';
import { Voice } from '../game_sound';
import { Outcome } from '../outcome';
import { curveOf, hopOf } from './motion';
import { useRevealSequence } from './reveal_sequence';
import { RevealTiming } from './reveal_timing';

const TUMBLE_MS = 1050;
const LAND_MS = 380;
const SIZE = 104;
const REST = { x: -0.35, y: 0.42 };

export enum Tone {
  neutral = 'neutral',
  win = 'win',
  loss = 'loss',
}

/** Die rotations (about the horizontal, then the vertical axis) that bring a face to the front. */
export const faceTargets: Readonly<Record<number, { x: number; y: number }>> = {
  1: { x: 0, y: 0 },
  2: { x: 0, y: -Math.PI / 2 },
  3: { x: -Math.PI / 2, y: 0 },
  4: { x: Math.PI / 2, y: 0 },
  5: { x: 0, y: Math.PI / 2 },
  6: { x: 0, y: Math.PI },
};

/** Each face's own turn on the cube. */
const faceTurns: readonly { face: number; x: number; y: number }[] = [
  { face: 1, x: 0, y: 0 },
  { face: 6, x: 0, y: Math.PI },
  { face: 5, x: 0, y: -Math.PI / 2 },
  { face: 2, x: 0, y: Math.PI / 2 },
  { face: 3, x: Math.PI / 2, y: 0 },
  { face: 4, x: -Math.PI / 2, y: 0 },
];

/**
 * Three planes through the cube's centre, one per axis, in the faces' colour. The faces' rounded
 * corners leave holes where three faces meet; the planes fill them, so the faces read as one
 * solid die while it tumbles.
 */
const coreTurns: readonly { x: number; y: number }[] = [
  { x: 0, y: 0 },
  { x: 0, y: Math.PI / 2 },
  { x: Math.PI / 2, y: 0 },
];

export const pips: Readonly<Record<number, readonly [number, number][]>> = {
  1: [[1, 1]],
  2: [
    [0, 0],
    [2, 2],
  ],
  3: [
    [0, 0],
    [1, 1],
    [2, 2],
  ],
  4: [
    [0, 0],
    [0, 2],
    [2, 0],
    [2, 2],
  ],
  5: [
    [0, 0],
    [0, 2],
    [1, 1],
    [2, 0],
    [2, 2],
  ],
  6: [
    [0, 0],
    [0, 2],
    [1, 0],
    [1, 2],
    [2, 0],
    [2, 2],
  ],
};

export function diceOptions(definition: GameDefinition): readonly string[] {
  return definition.choices.length > 0 ? definition.choices : ['Low 1–3', 'High 4–6'];
}

/** The band button that lights green for a face. */
export function bandOf(face: number): number {
  return face > 3 ? 1 : 0;
}

export function diceCaption(c: {
  busy: boolean;
  revealed: boolean;
  won: boolean;
  face?: number;
  selected?: number;
  options: readonly string[];
}): string {
  if (c.busy) return 'Rolling…';
  if (!c.revealed || c.face === undefined) {
    if (c.selected === undefined) return 'Call low or high';
    return `You called ${c.options[c.selected] ?? ''}`;
  }
  if (!c.won) return `It came up ${c.face}`;
  return `It came up ${c.face} — ${c.options[c.selected ?? 0] ?? ''} wins`;
}

export function DiceView({
  definition,
  props,
}: {
  definition: GameDefinition;
  props: GameViewProps;
}) {
  const { result, playing, selected, palette, sound, onSelect } = props;
  const options = diceOptions(definition);
  const mounted = useMountedRef();

  const tumble = useRef(new Animated.Value(0)).current;
  const land = useRef(new Animated.Value(0)).current;
  const [from, setFrom] = useState<{ x: number; y: number } | undefined>();

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(tumble, {
        toValue: 1,
        duration: TUMBLE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [tumble]);

  const { landed, revealed } = useRevealSequence({
    hasResult: result !== undefined,
    holdMs: RevealTiming.hold(definition.slug, 1000),
    sound,
    loopVoice: Voice.roll,
    loopMs: 190,
    onRevealed: props.onRevealed,
  });

  useEffect(() => {
    if (!landed) return;
    let anim: Animated.CompositeAnimation | undefined;
    tumble.stopAnimation((p) => {
      if (!mounted.current) return;
      setFrom({ x: 4 * Math.PI * p, y: 3 * Math.PI * p });
      land.setValue(0);
      anim = Animated.timing(land, {
        toValue: 1,
        duration: LAND_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: nativeDriver,
      });
      anim.start();
    });
    return () => anim?.stop();
  }, [landed, tumble, land, mounted]);

  const face = result !== undefined ? Outcome.diceFace(result, selected) : undefined;
  const busy = playing || (result !== undefined && !revealed);
  const won = revealed && result?.outcome === 'win';
  const tone = !revealed ? Tone.neutral : won ? Tone.win : Tone.loss;
  const tumbling = !landed && (playing || result !== undefined);

  const tumblePose = useMemo(
    () => ({
      x: tumble.interpolate({ inputRange: [0, 1], outputRange: ['0rad', `${4 * Math.PI}rad`] }),
      y: tumble.interpolate({ inputRange: [0, 1], outputRange: ['0rad', `${3 * Math.PI}rad`] }),
      hop: hopOf(tumble, -18),
      shadowScale: curveOf(tumble, (p) => (96 - 26 * Math.abs(Math.sin(2 * Math.PI * p))) / 96),
      shadowOpacity: curveOf(tumble, (p) => 0.5 - 0.25 * Math.abs(Math.sin(2 * Math.PI * p))),
    }),
    [tumble],
  );

  let pose: {
    x: Animated.WithAnimatedValue<string>;
    y: Animated.WithAnimatedValue<string>;
    hop: Animated.WithAnimatedValue<number>;
  };
  let shadow: {
    scale: Animated.WithAnimatedValue<number>;
    opacity: Animated.WithAnimatedValue<number>;
  };
  if (landed && face !== undefined && from !== undefined) {
    const target = faceTargets[face] ?? faceTargets[1];
    pose = {
      x: land.interpolate({ inputRange: [0, 1], outputRange: [`${from.x}rad`, `${target.x}rad`] }),
      y: land.interpolate({ inputRange: [0, 1], outputRange: [`${from.y}rad`, `${target.y}rad`] }),
      hop: 0,
    };
    shadow = { scale: 1, opacity: 0.5 };
  } else if (tumbling || (landed && face !== undefined)) {
    pose = { x: tumblePose.x, y: tumblePose.y, hop: tumblePose.hop };
    shadow = { scale: tumblePose.shadowScale, opacity: tumblePose.shadowOpacity };
  } else {
    pose = { x: `${REST.x}rad`, y: `${REST.y}rad`, hop: 0 };
    shadow = { scale: 1, opacity: 0.5 };
  }

  return (
    <View style={styles.column}>
      <View style={styles.stage}>
        <Animated.View
          style={[
            styles.shadow,
            {
              backgroundColor: palette.secondary,
              boxShadow: `0px 0px 14px ${withAlpha(palette.secondary, 0.6)}`,
              opacity: shadow.opacity,
              transform: [{ scaleX: shadow.scale }],
            },
          ]}
        />
        <Animated.View style={[styles.cube, { transform: [{ translateY: pose.hop }] }]}>
          {coreTurns.map((t, i) => (
            <Animated.View
              key={`core-${i}`}
              style={[
                styles.core,
                {
                  // Each plane turns about its own centre, which projects as the cube's centre.
                  transform: [
                    { perspective: 1 / 0.0012 },
                    { rotateX: pose.x },
                    { rotateY: pose.y },
                    { rotateX: `${t.x}rad` },
                    { rotateY: `${t.y}rad` },
                  ],
                },
              ]}
            />
          ))}
          {faceTurns.map((t) => (
            <Animated.View
              key={t.face}
              style={[
                styles.faceSlot,
                {
                  transformOrigin: ['50%', '50%', -SIZE / 2],
                  transform: [
                    { perspective: 1 / 0.0012 },
                    { rotateX: pose.x },
                    { rotateY: pose.y },
                    { rotateX: `${t.x}rad` },
                    { rotateY: `${t.y}rad` },
                  ],
                },
              ]}
            >
              <DieFace face={t.face} tone={tone} />
            </Animated.View>
          ))}
        </Animated.View>
      </View>
      <View style={{ height: 4 }} />
      <GameCaption
        text={diceCaption({ busy, revealed, won, face, selected, options })}
        color={won ? winGreen : undefined}
      />
      <View style={{ height: 6 }} />
      <View style={styles.buttons}>
        {options.map((label, i) => (
          <ChoiceButton
            key={i}
            label={label}
            palette={palette}
            selected={selected === i}
            revealed={revealed}
            correct={face !== undefined && bandOf(face) === i}
            onTap={busy || revealed ? undefined : () => onSelect(i)}
          />
        ))}
      </View>
    </View>
  );
}

const toneBorder: Record<Tone, string> = {
  [Tone.neutral]: 'rgba(255,255,255,0.4)',
  [Tone.win]: winGreen,
  [Tone.loss]: dieColors.loss,
};

function DieFace({ face, tone }: { face: number; tone: Tone }) {
  const spots = pips[face] ?? pips[1];
  const cell = (SIZE - 22) / 3;
  return (
    <View style={[styles.face, { borderColor: toneBorder[tone] }]}>
      {spots.map(([r, c], i) => (
        <View
          key={i}
          style={[
            styles.pip,
            {
              left: 11 - 2 + c * cell + (cell - 15) / 2,
              top: 11 - 2 + r * cell + (cell - 15) / 2,
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 14 },
  stage: { height: 196, alignItems: 'center', justifyContent: 'flex-end' },
  shadow: { position: 'absolute', bottom: 18, width: 96, height: 12, borderRadius: 48 },
  cube: { width: SIZE, height: SIZE, marginBottom: 48 },
  faceSlot: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: SIZE,
    height: SIZE,
    backfaceVisibility: 'hidden',
  },
  core: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: SIZE,
    height: SIZE,
    borderRadius: 16,
    backgroundColor: dieColors.face,
  },
  face: {
    width: SIZE,
    height: SIZE,
    borderRadius: 16,
    borderWidth: 2,
    backgroundColor: dieColors.face,
    backfaceVisibility: 'hidden',
  },
  pip: {
    position: 'absolute',
    width: 15,
    height: 15,
    borderRadius: 7.5,
    backgroundColor: dieColors.pip,
  },
  buttons: { flexDirection: 'row', gap: 8 },
});

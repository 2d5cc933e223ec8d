import { memo, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { GameDefinition } from '../../models/game';
import { Loop, Track, type MotionFrame, type MotionStop } from '../../ui/motion';
import { dieColors } from '../../ui/play_colors';
import { withAlpha } from '../../ui/tokens';
import { ChoiceButton, GameCaption, winGreen, type GameViewProps } from '../game_view';
import { Voice } from '../game_sound';
import { Outcome } from '../outcome';
import { loopStops } from './motion';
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

/** A plane's own turn on the cube, applied after the die's pose. */
interface PlaneTurn {
  x: number;
  y: number;
  then: readonly MotionFrame[];
}

function planeTurn(x: number, y: number): PlaneTurn {
  return { x, y, then: [{ rotateX: deg(x) }, { rotateY: deg(y) }] };
}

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

const deg = (rad: number) => (rad * 180) / Math.PI;
const PERSPECTIVE = 1 / 0.0012;

// One tumble cycle: two turns about the horizontal axis, one and a half about the vertical one,
// two hops, and the shadow shrinking and fading under each hop.
const tumbleStops: MotionStop[] = [
  { at: 0, perspective: PERSPECTIVE, rotateX: 0, rotateY: 0 },
  { at: 1, perspective: PERSPECTIVE, rotateX: 720, rotateY: 540 },
];
const hopStops = loopStops((p) => ({ translateY: -18 * Math.abs(Math.sin(2 * Math.PI * p)) }));
const shadowStops = loopStops((p) => {
  const s = Math.abs(Math.sin(2 * Math.PI * p));
  return { scaleX: (96 - 26 * s) / 96, opacity: 0.5 - 0.25 * s };
});
const still = { perspective: PERSPECTIVE, rotateX: deg(REST.x), rotateY: deg(REST.y) };

/** How the die is posed: at rest, tumbling, or turning from where it was onto its face. */
type Pose =
  | { kind: 'rest' }
  | { kind: 'tumble' }
  | { kind: 'land'; from: { x: number; y: number }; to: { x: number; y: number } };

export function DiceView({
  definition,
  props,
}: {
  definition: GameDefinition;
  props: GameViewProps;
}) {
  const { result, playing, selected, palette, sound, onSelect } = props;
  const options = diceOptions(definition);

  const { landed, revealed } = useRevealSequence({
    hasResult: result !== undefined,
    holdMs: RevealTiming.hold(definition.slug, 1000),
    sound,
    loopVoice: Voice.roll,
    loopMs: 190,
    onRevealed: props.onRevealed,
  });

  const face = result !== undefined ? Outcome.diceFace(result, selected) : undefined;
  const busy = playing || (result !== undefined && !revealed);
  const won = revealed && result?.outcome === 'win';
  const tone = !revealed ? Tone.neutral : won ? Tone.win : Tone.loss;
  const tumbling = !landed && (playing || result !== undefined);

  // The tumble runs on the animation driver, so where it stands when the die lands is worked
  // out from the time it has run.
  const tumbleSince = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (tumbling) tumbleSince.current = Date.now();
  }, [tumbling]);
  const landing = landed && face !== undefined;
  const pose = useMemo<Pose>(() => {
    if (landing) {
      const since = tumbleSince.current;
      const p = since === undefined ? 0 : ((Date.now() - since) % TUMBLE_MS) / TUMBLE_MS;
      const target = faceTargets[face] ?? faceTargets[1];
      return {
        kind: 'land',
        from: { x: 4 * Math.PI * p, y: 3 * Math.PI * p },
        to: target,
      };
    }
    return tumbling ? { kind: 'tumble' } : { kind: 'rest' };
  }, [landing, tumbling, face]);

  const shadowStyle = useMemo(
    () => [
      styles.shadow,
      {
        backgroundColor: palette.secondary,
        boxShadow: `0px 0px 14px ${withAlpha(palette.secondary, 0.6)}`,
      },
    ],
    [palette],
  );
  const taps = useMemo(() => options.map((_, i) => () => onSelect(i)), [options, onSelect]);
  const tappable = !busy && !revealed;

  return (
    <View style={styles.column}>
      <View style={styles.stage}>
        <Loop
          stops={shadowStops}
          durationMs={TUMBLE_MS}
          stopped={pose.kind !== 'tumble'}
          rest={shadowRest}
          style={shadowStyle}
        />
        <Loop
          stops={hopStops}
          durationMs={TUMBLE_MS}
          stopped={pose.kind !== 'tumble'}
          style={styles.cube}
        >
          {corePlanes.map((t, i) => (
            // Each plane turns about its own centre, which projects as the cube's centre.
            <Posed key={`core-${i}`} pose={pose} turn={t} style={styles.core} />
          ))}
          {facePlanes.map((t) => (
            <FacePlane key={t.face} pose={pose} turn={t} face={t.face} tone={tone} />
          ))}
        </Loop>
      </View>
      <View style={styles.gapAbove} />
      <GameCaption
        text={diceCaption({ busy, revealed, won, face, selected, options })}
        color={won ? winGreen : undefined}
      />
      <View style={styles.gapBelow} />
      <View style={styles.buttons}>
        {options.map((label, i) => (
          <ChoiceButton
            key={i}
            label={label}
            palette={palette}
            selected={selected === i}
            revealed={revealed}
            correct={revealed && face !== undefined && bandOf(face) === i}
            onTap={tappable ? taps[i] : undefined}
          />
        ))}
      </View>
    </View>
  );
}

const shadowRest = { scaleX: 1, opacity: 0.5 };
const corePlanes = coreTurns.map((t) => planeTurn(t.x, t.y));
const facePlanes = faceTurns.map((t) => ({ face: t.face, ...planeTurn(t.x, t.y) }));

/** A face of the die, redrawn only when its pose or its tone changes. */
const FacePlane = memo(function FacePlane({
  pose,
  turn,
  face,
  tone,
}: {
  pose: Pose;
  turn: PlaneTurn;
  face: number;
  tone: Tone;
}) {
  return (
    <Posed pose={pose} turn={turn} style={faceSlot}>
      <DieFace face={face} tone={tone} />
    </Posed>
  );
});

/**
 * One plane of the die: the die's pose, then the plane's own turn on the cube. The landing
 * swaps the track in place, so the faces are not mounted again when the die lands.
 */
function Posed({
  pose,
  turn,
  style,
  children,
}: {
  pose: Pose;
  turn: PlaneTurn;
  style: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  const landing = useMemo<MotionStop[] | undefined>(
    () =>
      pose.kind !== 'land'
        ? undefined
        : [
            {
              at: 0,
              perspective: PERSPECTIVE,
              rotateX: deg(pose.from.x),
              rotateY: deg(pose.from.y),
            },
            { at: 1, perspective: PERSPECTIVE, rotateX: deg(pose.to.x), rotateY: deg(pose.to.y) },
          ],
    [pose],
  );
  return (
    <Track
      stops={landing ?? tumbleStops}
      durationMs={landing !== undefined ? LAND_MS : TUMBLE_MS}
      easing={landing !== undefined ? 'easeOutCubic' : undefined}
      run={landing !== undefined ? 'once' : pose.kind === 'tumble' ? 'loop' : 'rest'}
      rest={still}
      then={turn.then}
      style={style}
    >
      {children}
    </Track>
  );
}

const toneBorder: Record<Tone, string> = {
  [Tone.neutral]: dieColors.edge,
  [Tone.win]: winGreen,
  [Tone.loss]: dieColors.loss,
};

const PIP_CELL = (SIZE - 22) / 3;
const pipAt = (k: number) => 11 - 2 + k * PIP_CELL + (PIP_CELL - 15) / 2;
// The nine places a pip can take, row-major.
const pipPlaces = StyleSheet.create(
  Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => [
      `p${i}`,
      { left: pipAt(i % 3), top: pipAt(Math.floor(i / 3)) },
    ]),
  ),
);
const toneFaces = StyleSheet.create({
  [Tone.neutral]: { borderColor: toneBorder[Tone.neutral] },
  [Tone.win]: { borderColor: toneBorder[Tone.win] },
  [Tone.loss]: { borderColor: toneBorder[Tone.loss] },
});

const DieFace = memo(function DieFace({ face, tone }: { face: number; tone: Tone }) {
  const spots = pips[face] ?? pips[1];
  return (
    <View style={[styles.face, toneFaces[tone]]}>
      {spots.map(([r, c], i) => (
        <View key={i} style={[styles.pip, pipPlaces[`p${r * 3 + c}`]]} />
      ))}
    </View>
  );
});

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
  gapAbove: { height: 4 },
  gapBelow: { height: 6 },
});

const faceSlot: StyleProp<ViewStyle> = [
  styles.faceSlot,
  { transformOrigin: ['50%', '50%', -SIZE / 2] },
];

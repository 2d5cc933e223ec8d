import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { GameDefinition } from '../../models/game';
import { Keyframes, Loop, type MotionFrame, type MotionStop } from '../../ui/motion';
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

  return (
    <View style={styles.column}>
      <View style={styles.stage}>
        <Loop
          stops={shadowStops}
          durationMs={TUMBLE_MS}
          stopped={pose.kind !== 'tumble'}
          rest={{ scaleX: 1, opacity: 0.5 }}
          style={[
            styles.shadow,
            {
              backgroundColor: palette.secondary,
              boxShadow: `0px 0px 14px ${withAlpha(palette.secondary, 0.6)}`,
            },
          ]}
        />
        <Loop
          stops={hopStops}
          durationMs={TUMBLE_MS}
          stopped={pose.kind !== 'tumble'}
          style={styles.cube}
        >
          {coreTurns.map((t, i) => (
            // Each plane turns about its own centre, which projects as the cube's centre.
            <Posed key={`core-${i}`} pose={pose} turn={t} style={styles.core} />
          ))}
          {faceTurns.map((t) => (
            <Posed
              key={t.face}
              pose={pose}
              turn={t}
              style={[styles.faceSlot, { transformOrigin: ['50%', '50%', -SIZE / 2] }]}
            >
              <DieFace face={t.face} tone={tone} />
            </Posed>
          ))}
        </Loop>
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

/** One plane of the die: the die's pose, then the plane's own turn on the cube. */
function Posed({
  pose,
  turn,
  style,
  children,
}: {
  pose: Pose;
  turn: { x: number; y: number };
  style: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  const then: MotionFrame[] = [{ rotateX: deg(turn.x) }, { rotateY: deg(turn.y) }];
  if (pose.kind === 'land') {
    const stops: MotionStop[] = [
      { at: 0, perspective: PERSPECTIVE, rotateX: deg(pose.from.x), rotateY: deg(pose.from.y) },
      { at: 1, perspective: PERSPECTIVE, rotateX: deg(pose.to.x), rotateY: deg(pose.to.y) },
    ];
    return (
      <Keyframes stops={stops} durationMs={LAND_MS} easing="easeOutCubic" then={then} style={style}>
        {children}
      </Keyframes>
    );
  }
  return (
    <Loop
      stops={tumbleStops}
      durationMs={TUMBLE_MS}
      stopped={pose.kind === 'rest'}
      rest={still}
      then={then}
      style={style}
    >
      {children}
    </Loop>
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

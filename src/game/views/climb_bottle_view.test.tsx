/*
 * Checks the climb and bottle-flip games at two levels: first their pure rules for ceilings,
 * curves, captions and poses, then the rendered views driven through a round. View tests render
 * without a result, rerender with one, and advance fake timers to see when the round settles and
 * what is shown. Small builders supply a losing round, props and a recording sound, which each
 * case overrides as needed. The reduced-motion group has to run last.
 */
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import { Keyframes, type MotionStop } from '../../ui/motion';
import { lossRed, winGreen, type GameViewProps } from '../game_view';
import { Voice, type GameSound } from '../game_sound';
import { RoundResult } from '../round';
import { BottleFlipView, FLIGHT_MS, bottleLine, flightPose, flightTrack } from './bottle_flip_view';
import {
  CLIMB_MS,
  ClimbView,
  chartPoint,
  climbCaption,
  climbCeiling,
  pointTrack,
  smoothstep,
} from './climb_view';

const rocket = gameBySlug('rocket-crash');
const reactor = gameBySlug('point-regainer');
const bottle = gameBySlug('bottle-flip');

/**
 * A loss with stake 100 unless overridden; `fields` is spread last, so it wins. The keys are the
 * JSON names that `RoundResult.fromJson` reads.
 */
function round(fields: Record<string, unknown> = {}): RoundResult {
  return RoundResult.fromJson({
    round_id: 'r1',
    stake: 100,
    outcome: 'loss',
    payout: 0,
    nonce: 3,
    ...fields,
  });
}

function fakeSound() {
  return { play: jest.fn(async () => {}), loop: jest.fn(), stopLoop: jest.fn() };
}

/**
 * Sound is typed apart from the other overrides so that a test can pass its own mock and inspect
 * the calls afterwards. It is written after `...over`, which keeps the cast version in the result.
 */
function propsOf(
  definition: typeof rocket,
  over: Omit<Partial<GameViewProps>, 'sound'> & { sound?: ReturnType<typeof fakeSound> } = {},
) {
  const sound = over.sound ?? fakeSound();
  return {
    palette: new GamePalette(definition),
    playing: false,
    onSelect: jest.fn(),
    onRevealed: jest.fn(),
    ...over,
    sound: sound as unknown as GameSound,
  };
}

/**
 * Text with interpolated values has an array of children, so the pieces are joined before
 * comparing.
 */
const text = (id: string) => {
  const children = screen.getByTestId(id).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
};
/**
 * Flattens nested style arrays, drops falsy entries and lets the last colour win, as React Native
 * does when it merges styles.
 */
const colorOf = (id: string) =>
  ([screen.getByTestId(id).props.style].flat(3).filter(Boolean) as { color?: string }[]).reduce<
    string | undefined
  >((c, s) => s.color ?? c, undefined);

describe('climb rules', () => {
  // The win with multiplier 3 also pays 900 on a stake of 100, which would be 9 by division, so it
  // proves that the sent multiplier comes first. The stake of 0 must fall back to 1 instead of
  // dividing by zero.
  it.each([
    ['the round’s multiplier', round({ multiplier: 2.37 }), 2.37],
    ['the round’s multiplier on a win', round({ outcome: 'win', payout: 900, multiplier: 3 }), 3],
    ['payout ÷ stake on a win without one', round({ outcome: 'win', payout: 250 }), 2.5],
    ['1 on a loss without one', round({ payout: 0 }), 1],
    ['1 on a win with stake 0', round({ outcome: 'win', stake: 0, payout: 50 }), 1],
    ['1 before the answer', undefined, 1],
  ])('ceiling: %s', (_name, result, ceiling) => {
    expect(climbCeiling(result)).toBeCloseTo(ceiling, 9);
  });

  // Smoothstep is t²(3 - 2t): at 0.25 that is 0.0625 × 2.5 = 0.15625. These values are exact in
  // binary, so plain equality holds.
  it('eases the climb by smoothstep', () => {
    expect([0, 0.25, 0.5, 0.75, 1].map(smoothstep)).toEqual([0, 0.15625, 0.5, 0.84375, 1]);
  });

  it('draws the reactor as a straight rise from the baseline and the rocket as a parabola', () => {
    const [w, h] = [300, 226];
    expect(chartPoint(0, true, w, h)).toEqual({ x: 36, y: 0.86 * h });
    expect(chartPoint(1, true, w, h).y).toBeCloseTo(0.24 * h, 9);
    // Equal steps along x rise by equal steps for the reactor…
    const rise = (x: number, r: boolean) =>
      chartPoint(x, r, w, h).y - chartPoint(x + 0.25, r, w, h).y;
    expect(rise(0, true)).toBeCloseTo(rise(0.5, true), 9);
    // …and ever steeper for the rocket, which starts above the baseline.
    expect(chartPoint(0, false, w, h).y).toBeCloseTo(0.78 * h, 9);
    expect(chartPoint(1, false, w, h).y).toBeCloseTo(0.3 * h, 9);
    expect(rise(0.5, false)).toBeGreaterThan(rise(0, false));
  });

  // The third point is the craft's own offset and is subtracted from the curve, so the first stop
  // is 36 - 34 = 2. The middle stop can be compared with the raw curve because smoothstep leaves
  // 0.5 unchanged; the lookup needs a stop at exactly 0.5.
  it('moves the craft along the eased curve, ending on the last point', () => {
    const track = pointTrack(false, 300, 226, { x: 34, y: 26 });
    const end = chartPoint(1, false, 300, 226);
    expect(track[0]).toMatchObject({ at: 0, translateX: 36 - 34 });
    expect(track[track.length - 1]).toMatchObject({
      at: 1,
      translateX: end.x - 34,
      translateY: end.y - 26,
    });
    const half = track.find((s) => s.at === 0.5)!;
    expect(half.translateX).toBeCloseTo(chartPoint(0.5, false, 300, 226).x - 34, 9);
  });

  // Carries no multiplier, so the caption's 2.50 has to come from 31250 ÷ 12500.
  const won = round({ outcome: 'win', stake: 12500, payout: 31250 });
  it.each([
    ['preparing, reactor', { reactor: true, playing: true }, 'Charging up…'],
    ['preparing', { playing: true }, 'Preparing your flight…'],
    ['no result, reactor', { reactor: true }, 'Ready to charge'],
    ['no result', {}, 'Choose your stake to take off'],
    ['climbing', { result: won }, 'Watch the multiplier climb'],
    ['won, grouped digits', { result: won, ended: true }, '12,500 × 2.50 = 31,250 points'],
    [
      'lost',
      { result: round({ multiplier: 2.37 }), ended: true },
      'Flight ended at 2.37× — no payout',
    ],
  ])('caption: %s', (_name, over, caption) => {
    const c = climbCaption({ reactor: false, playing: false, ended: false, ...over });
    expect(c.text).toBe(caption);
    // Among these captions the winning one alone contains an equals sign, so that sign selects the
    // row expected in green.
    expect(c.color).toBe(caption.includes('=') ? winGreen : undefined);
  });
});

describe('ClimbView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('a lost rocket climbs to 2.37×, then flies away under a flame and settles once', () => {
    const sound = fakeSound();
    const props = propsOf(rocket, { sound, playing: true });
    const { rerender } = render(<ClimbView definition={rocket} props={props} />);
    expect(screen.getByText('Preparing your flight…')).toBeTruthy();
    expect(text('climb-phase')).toBe('PREPARING');
    expect(text('climb-multiplier')).toBe('1.00×');

    const result = round({ multiplier: 2.37 });
    const climbing = { ...props, playing: false, result };
    rerender(<ClimbView definition={rocket} props={climbing} />);
    expect(sound.play.mock.calls).toEqual([[Voice.launch]]);
    expect(text('climb-phase')).toBe('IN FLIGHT');
    expect(text('climb-status')).toBe('CLIMBING');

    // The climb is checked at its midpoint, one millisecond before its end and at the end, which
    // pins both the easing and the moment of settling.
    act(() => jest.advanceTimersByTime(CLIMB_MS / 2));
    // Halfway through the clock the smoothstep is at ½: about 1 + 1.37 / 2.
    const mid = parseFloat(text('climb-multiplier'));
    expect(mid).toBeGreaterThan(1.5);
    expect(mid).toBeLessThan(1.9);
    // A rebuild with the same result does not restart the climb.
    rerender(<ClimbView definition={rocket} props={{ ...climbing }} />);
    // The rerender above passes a new props object with the same result. Had it restarted the
    // clock, the last millisecond below would not finish the climb.
    act(() => jest.advanceTimersByTime(CLIMB_MS / 2 - 1));
    expect(props.onRevealed).not.toHaveBeenCalled();
    expect(screen.queryByTestId('climb-flame')).toBeNull();

    act(() => jest.advanceTimersByTime(1));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.play.mock.calls).toEqual([[Voice.launch], [Voice.crash]]);
    expect(text('climb-multiplier')).toBe('2.37×');
    expect(colorOf('climb-multiplier')).toBe(lossRed);
    expect(text('climb-status')).toBe('FLEW AWAY');
    expect(text('climb-phase')).toBe('ROUND ENDED');
    expect(screen.getByTestId('climb-flame')).toBeTruthy();
    expect(screen.getByText('Flight ended at 2.37× — no payout')).toBeTruthy();

    // Far past the end, to show that no later tick settles the round again.
    act(() => jest.advanceTimersByTime(5 * CLIMB_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
  });

  // Without a multiplier the win climbs to 250 ÷ 100 = 2.50, while the loss has a ceiling of 1 and
  // its readout ends where it began.
  it.each([
    [
      'a win without a multiplier ends on payout ÷ stake',
      round({ outcome: 'win', payout: 250 }),
      '2.50×',
      winGreen,
      'PAYOUT SECURED',
    ],
    ['a loss without a multiplier stays at 1.00×', round(), '1.00×', lossRed, 'FLEW AWAY'],
  ])('reactor: %s', (_name, result, readout, color, status) => {
    const sound = fakeSound();
    const props = propsOf(reactor, { sound });
    const { rerender } = render(<ClimbView definition={reactor} props={props} />);
    expect(screen.getByText('Ready to charge')).toBeTruthy();
    expect(text('climb-status')).toBe('READY FOR TAKEOFF');
    expect(text('climb-phase')).toBe('STANDBY');
    rerender(<ClimbView definition={reactor} props={{ ...props, result }} />);
    expect(text('climb-phase')).toBe('CHARGING');
    act(() => jest.advanceTimersByTime(CLIMB_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(text('climb-multiplier')).toBe(readout);
    expect(colorOf('climb-multiplier')).toBe(color);
    expect(text('climb-status')).toBe(status);
    // A crash adds a second sound to the launch and shows the flame; a win has neither, so one
    // flag drives both checks.
    const crashed = status === 'FLEW AWAY';
    expect(sound.play).toHaveBeenCalledTimes(crashed ? 2 : 1);
    expect(screen.queryByTestId('climb-flame') !== null).toBe(crashed);
    if (!crashed) expect(screen.getByText('100 × 2.50 = 250 points')).toBeTruthy();
  });

  // The 2000 ms must stay shorter than `CLIMB_MS`, or the round would settle before the unmount
  // and the test would miss its point.
  it('closed mid-climb: no crash and no settle', () => {
    const sound = fakeSound();
    const props = propsOf(rocket, { sound });
    const { rerender, unmount } = render(<ClimbView definition={rocket} props={props} />);
    rerender(<ClimbView definition={rocket} props={{ ...props, result: round() }} />);
    act(() => jest.advanceTimersByTime(2000));
    unmount();
    act(() => jest.advanceTimersByTime(5 * CLIMB_MS));
    expect(props.onRevealed).not.toHaveBeenCalled();
    expect(sound.play.mock.calls).toEqual([[Voice.launch]]);
  });
});

// Lift and turn are compared to nine decimals rather than exactly, since sin(π) in floating point
// is a tiny number and not 0. The last row shows how little a loss leans halfway: 0.5 to the tenth
// power is about 0.001 of a quarter turn.
describe('bottle flip rules', () => {
  it.each([
    // t, style, won, lift, turn (radians)
    [0, 1, undefined, 0, 0],
    [0.5, 1, true, 100, Math.PI],
    [0.5, 2, true, 100, 2 * Math.PI],
    [1, 1, true, 0, 2 * Math.PI],
    [1, 2, true, 0, 4 * Math.PI],
    [1, 1, false, 0, 2 * Math.PI + Math.PI / 2],
    [1, 2, false, 0, 4 * Math.PI + Math.PI / 2],
    [0.5, 1, false, 100, Math.PI + Math.pow(0.5, 10) * (Math.PI / 2)],
  ])('at t %f, style %i, won %s: lift %f, turn %f', (t, style, won, lift, turn) => {
    const pose = flightPose(t, style, won);
    expect(pose.lift).toBeCloseTo(lift, 9);
    expect(pose.turn).toBeCloseTo(turn, 9);
  });

  // A lost classic flip ends at 360 + 90 = 450 degrees. Its roll is half the bottle's width of 50,
  // moved 25 right and, as negative y is up, 25 up.
  it.each([
    ['a classic flip lands upright', 1, true, 360, 0],
    ['a double spin turns twice', 2, true, 720, 0],
    ['a loss ends on its side, rolled onto its edge', 1, false, 450, 25],
  ])('%s', (_name, style, won, degrees, roll) => {
    const end = flightTrack(style, won).at(-1)!;
    expect(end.at).toBe(1);
    expect(end.rotate).toBeCloseTo(degrees, 6);
    expect(end.translateX).toBeCloseTo(roll, 6);
    expect(end.translateY).toBeCloseTo(-roll, 6);
  });

  // Values are printed as sent: the text '78' and the number 1.25 are neither converted nor
  // rounded. A null multiplier drops its whole part along with the separator, and an object with
  // none of the three values gives no line at all.
  it.each([
    [
      'all three values as sent',
      { label: 'Bold', win_percent: 32, multiplier: 3 },
      'Bold · 32% landing chance · 3× payout',
    ],
    [
      'fractions and texts as they are',
      { label: 'Steady', win_percent: '78', multiplier: 1.25 },
      'Steady · 78% landing chance · 1.25× payout',
    ],
    ['no label', { win_percent: 49, multiplier: 2 }, '49% landing chance · 2× payout'],
    ['only a label', { label: 'Wild', multiplier: null }, 'Wild'],
    ['none of the three', { id: 'x' }, undefined],
  ])('line: %s', (_name, bottle_flip, line) => {
    expect(bottleLine(round({ bottle_flip }))).toBe(line);
  });

  // A plain string in place of the object has none of the three values to show, and a missing
  // result must not throw.
  it('has no line without the bottle flip object', () => {
    expect(bottleLine(round({ bottle_flip: 'steady' }))).toBeUndefined();
    expect(bottleLine(undefined)).toBeUndefined();
  });
});

/** The rotation the flight track ends on, in degrees. */
function flightEnd(): number | undefined {
  // The view renders two tracks during a flight. The shadow's stops have no rotation, so the
  // presence of `rotate` picks out the bottle's track.
  const tracks = screen.UNSAFE_getAllByType(Keyframes).map((k) => k.props.stops as MotionStop[]);
  return tracks.find((t) => t.some((s) => s.rotate !== undefined))?.at(-1)?.rotate;
}

describe('BottleFlipView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const terms = { label: 'Classic', win_percent: 49, multiplier: 2 };

  // Taps on the other style are tried while the round is being prepared and again in flight. Both
  // must be ignored, so the flight keeps the two turns chosen at the start.
  it('flies the chosen style once per round and settles when the flight ends', () => {
    const sound = fakeSound();
    const props = propsOf(bottle, { sound });
    const { rerender } = render(<BottleFlipView props={props} />);
    expect(screen.getByText('Stand to win · launch style does not change the odds')).toBeTruthy();
    fireEvent.press(screen.getByText('Double spin'));
    const chip = (label: string) => screen.getByRole('button', { name: label });
    expect(chip('Double spin').props.accessibilityState.selected).toBe(true);

    rerender(<BottleFlipView props={{ ...props, playing: true }} />);
    expect(screen.getByText('Preparing your flip…')).toBeTruthy();
    fireEvent.press(screen.getByText('Classic flip'));
    expect(chip('Double spin').props.accessibilityState.selected).toBe(true);
    expect(screen.queryByTestId('bottle-line')).toBeNull();

    const result = round({ outcome: 'loss', bottle_flip: terms });
    rerender(<BottleFlipView props={{ ...props, result }} />);
    expect(screen.queryByText('Preparing your flip…')).toBeNull();
    expect(text('bottle-line')).toBe('Classic · 49% landing chance · 2× payout');
    // Two full turns plus the quarter turn of a fall: 720 + 90 = 810 degrees.
    expect(flightEnd()).toBeCloseTo(720 + 90, 6);
    fireEvent.press(screen.getByText('Classic flip'));
    expect(chip('Double spin').props.accessibilityState.selected).toBe(true);

    // The landing follows the flight's end (its timing is the browser test's: Jest's native
    // driver ends a run early).
    act(() => jest.advanceTimersByTime(FLIGHT_MS));
    // A rebuild with the same round does not restart the flight.
    rerender(<BottleFlipView props={{ ...props, result: round({ bottle_flip: terms }) }} />);
    // The rerender above builds a new result object with the same id 'r1', so this count shows
    // that the id, not the object, identifies a round.
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('The bottle fell over')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5 * FLIGHT_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    // The view receives a sound player through its props but makes no calls to it.
    expect(sound.play).not.toHaveBeenCalled();
  });

  it('a won classic flip lands upright', () => {
    const props = propsOf(bottle);
    const { rerender } = render(<BottleFlipView props={props} />);
    rerender(
      <BottleFlipView props={{ ...props, result: round({ outcome: 'win', payout: 200 }) }} />,
    );
    // One full turn with no tip added, readable from the track before the flight has run.
    expect(flightEnd()).toBeCloseTo(360, 6);
    act(() => jest.advanceTimersByTime(FLIGHT_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('The bottle landed standing')).toBeTruthy();
  });
});

// Last: the motion module remembers the platform setting once it has read it.
describe('with animations turned off', () => {
  // Replaces the platform's answer before the view is rendered, so that the motion module reads
  // reduced motion as switched on.
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('the climb shows its end at once, without the launch, and settles', async () => {
    const sound = fakeSound();
    const props = propsOf(rocket, { sound });
    const { rerender } = render(<ClimbView definition={rocket} props={props} />);
    // The setting arrives through a promise. This empty async act lets it resolve before the
    // result comes in; otherwise the climb could start with motion still on.
    await act(async () => {});
    rerender(
      <ClimbView definition={rocket} props={{ ...props, result: round({ multiplier: 4.2 }) }} />,
    );
    // The final figure is there before any timer runs, while settling is checked after the
    // zero-length advance that flushes timers already due.
    expect(text('climb-multiplier')).toBe('4.20×');
    act(() => jest.advanceTimersByTime(0));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    // The crash sound still marks the loss, but with no climb to begin there is no launch sound.
    expect(sound.play.mock.calls).toEqual([[Voice.crash]]);
    expect(text('climb-status')).toBe('FLEW AWAY');
  });

  it('the bottle lands at once and settles', async () => {
    const props = propsOf(bottle);
    const { rerender } = render(<BottleFlipView props={props} />);
    await act(async () => {});
    // The default round is a loss, so the label checked below is the fallen one.
    rerender(<BottleFlipView props={{ ...props, result: round() }} />);
    // No flight time passes here, so the landing cannot depend on the 1800 ms run.
    act(() => jest.advanceTimersByTime(0));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('The bottle fell over')).toBeTruthy();
  });
});

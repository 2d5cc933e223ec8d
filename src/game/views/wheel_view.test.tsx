/*
 * Checks the wheel's landing angle, segment count, paying wedges and caption as plain functions,
 * then follows the rendered wheel through whole rounds. In those, a result arriving by rerender
 * starts the spin, and the fake clock carries it to `SPIN_MS`, where it must land, play its sound
 * and call `onRevealed` once. Angles are computed in radians but handed to the tween in degrees.
 * The sound mocks record calls in order, which is how the tests tell a spin from a landing.
 */
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import { Tween } from '../../ui/motion';
import { winGreen, type GameViewProps } from '../game_view';
import { Voice, type GameSound } from '../game_sound';
import { Outcome } from '../outcome';
import { RoundResult } from '../round';
import {
  SPIN_MS,
  WheelView,
  segmentPays,
  wheelCaption,
  wheelEndAngle,
  wheelSegmentCount,
} from './wheel_view';

/**
 * One whole turn in radians.
 */
const TAU = 2 * Math.PI;
const spinAndWin = gameBySlug('spin-and-win');
const fortune = gameBySlug('fortune-wheel');

const prize = (label: string, multiplier: number, value: number) => ({ label, multiplier, value });
/**
 * Five prizes against the eight segments of the spin-and-win catalogue entry, so a count of 5 can
 * only come from this list. Indexes 1 and 3 are blanks, and the last value is long enough to need
 * digit grouping.
 */
const spinPrizes = [
  prize('2×', 2, 200),
  prize('Blank', 0, 0),
  prize('1.5×', 1.5, 150),
  prize('Blank', 0, 0),
  prize('5×', 5, 1234567),
];

/**
 * A losing round with neither prizes nor a prize index unless `fields` adds them. Keys are spelled
 * as `fromJson` expects them.
 */
function round(fields: Record<string, unknown> = {}): RoundResult {
  return RoundResult.fromJson({
    round_id: 'r1',
    stake: 100,
    outcome: 'loss',
    payout: 0,
    nonce: 7,
    ...fields,
  });
}

describe('wheel landing', () => {
  // Each total is six turns less the distance to the segment's middle, (c + ½) segments. For 8
  // segments and prize 3 that is 3.5/8 of a turn, leaving 5.5625 turns; a single segment has its
  // middle half a turn round, leaving 5.5 turns, or 11π.
  it.each([
    // segments, landing, total turn
    [12, 0, 12 * Math.PI - Math.PI / 12],
    [12, 11, 12 * Math.PI - (11.5 * TAU) / 12],
    [8, 0, 12 * Math.PI - Math.PI / 8],
    [8, 3, 12 * Math.PI - (3.5 * TAU) / 8],
    [5, 4, 12 * Math.PI - (4.5 * TAU) / 5],
    [1, 0, 11 * Math.PI],
  ])('%i segments, prize %i: the face turns %f', (n, c, total) => {
    expect(wheelEndAngle(c, n)).toBeCloseTo(total, 9);
  });

  it('brings the landing segment’s middle under the pointer after five whole turns', () => {
    for (const n of [1, 2, 5, 8, 12]) {
      const seg = TAU / n;
      for (let c = 0; c < n; c++) {
        const end = wheelEndAngle(c, n);
        // (c + ½) / n lies strictly between 0 and 1, so the total stays above five turns and below
        // six whatever the segment.
        expect(end).toBeGreaterThan(10 * Math.PI);
        expect(end).toBeLessThan(12 * Math.PI);
        // The middle of segment c sits (c + ½) seg clockwise from the top before the spin.
        const middle = ((c + 0.5) * seg + end) % TAU;
        // Rounding can leave the remainder just above 0 or just below a full turn. Taking the
        // shorter way round accepts both as the top.
        expect(Math.min(middle, TAU - middle)).toBeCloseTo(0, 9);
      }
    }
  });

  // A list with entries decides the count even when it differs from the catalogue; a missing or
  // empty list, or no result yet, falls back to the catalogue's 8 or 12.
  it.each([
    ['the server’s prize list', spinAndWin, round({ prizes: spinPrizes }), 5],
    [
      'a list of twelve on an eight-segment game',
      spinAndWin,
      round({ prizes: Array(12).fill(prize('x', 1, 1)) }),
      12,
    ],
    ['no list: the catalogue count', spinAndWin, round(), 8],
    ['no list on fortune wheel', fortune, round(), 12],
    ['an empty list: the catalogue count', fortune, round({ prizes: [] }), 12],
    ['before the answer', fortune, undefined, 12],
  ])('segment count from %s', (_name, definition, result, count) => {
    expect(wheelSegmentCount(definition, result)).toBe(count);
  });

  it('draws paying wedges from the prize multipliers, else every even wedge', () => {
    const prizes = round({ prizes: spinPrizes }).prizes;
    // The multipliers are 2, 0, 1.5, 0 and 5, and a wedge with 0 does not pay.
    expect([0, 1, 2, 3, 4].map((i) => segmentPays(i, prizes))).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
    expect([0, 1, 2, 3].map((i) => segmentPays(i, undefined))).toEqual([true, false, true, false]);
  });
});

describe('wheel caption', () => {
  // Called without an argument it leaves the index undefined, which is the 'no index' row.
  const withPrizes = (prize_index?: number) => round({ prizes: spinPrizes, prize_index });
  // Valid indexes for this list are 0 to 4, so 5 and -1 name no prize and the caption stays at
  // 'Spinning…' even after landing. Only a paying prize brings a colour.
  it.each([
    ['a paying prize', { landed: true, result: withPrizes(0) }, '2× — 200 points', winGreen],
    ['grouped digits', { landed: true, result: withPrizes(4) }, '5× — 1,234,567 points', winGreen],
    ['a blank', { landed: true, result: withPrizes(1) }, 'Landed on a blank', undefined],
    ['an index past the list', { landed: true, result: withPrizes(5) }, 'Spinning…', undefined],
    ['a negative index', { landed: true, result: withPrizes(-1) }, 'Spinning…', undefined],
    ['no index', { landed: true, result: withPrizes() }, 'Spinning…', undefined],
    ['no list', { landed: true, result: round({ prize_index: 0 }) }, 'Spinning…', undefined],
    ['still turning', { result: withPrizes(0) }, 'Spinning…', undefined],
    ['in flight', { playing: true }, 'Preparing your spin…', undefined],
    ['idle', {}, 'Place your stake to spin', undefined],
  ])('%s', (_name, over, text, color) => {
    // `over` comes last so a row can switch on `landed` or `playing`. `toEqual` treats an
    // undefined `color` like a missing one, so either form passes for the uncoloured rows.
    expect(wheelCaption({ landed: false, playing: false, ...over })).toEqual(
      color === undefined ? { text } : { text, color },
    );
  });
});

/**
 * Fresh mocks on each call, so a test's call lists start empty. `play` returns a resolved promise;
 * the other two return nothing.
 */
function fakeSound() {
  return {
    play: jest.fn(async () => {}),
    loop: jest.fn(),
    stopLoop: jest.fn(),
  };
}

/**
 * The type makes `sound` mandatory, so the test holds the mocks it later inspects. It is set after
 * the spread because the view's type needs the cast.
 */
function propsOf(
  definition = spinAndWin,
  over: Omit<Partial<GameViewProps>, 'sound'> & { sound: ReturnType<typeof fakeSound> },
) {
  return {
    palette: new GamePalette(definition),
    playing: false,
    onSelect: () => {},
    onRevealed: jest.fn(),
    ...over,
    sound: over.sound as unknown as GameSound,
  };
}

/** Where the face's tween is told to rest, in degrees. */
function faceTurn(): number {
  // Reads the target of the one tween that has a `rotate`, not its position at this moment. The
  // length check fails the test if a second rotating tween appears, rather than measuring the
  // wrong one.
  const turns = screen
    .UNSAFE_getAllByType(Tween)
    .map((t) => (t.props as { to: { rotate?: number } }).to.rotate)
    .filter((r): r is number => r !== undefined);
  expect(turns).toHaveLength(1);
  return turns[0];
}

/**
 * Turns `wheelEndAngle` results into the unit `faceTurn` reads.
 */
const degrees = (rad: number) => (rad * 180) / Math.PI;

describe('WheelView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    // Undoes the spy on the platform's reduced-motion setting, which would otherwise outlive its
    // test.
    jest.restoreAllMocks();
  });

  it('spins once to the server’s prize, then lands with its sounds and calls onRevealed once', () => {
    const sound = fakeSound();
    // The round settles after the prize is on screen, not in the same step.
    const captionAtReveal: boolean[] = [];
    // Looks at the screen from inside the callback, so the list records both how often it ran and
    // whether the prize was already showing each time.
    const onRevealed = jest.fn(() => {
      captionAtReveal.push(screen.queryByText('1.5× — 150 points') !== null);
    });
    const props = propsOf(spinAndWin, { sound, playing: true, onRevealed });
    const { rerender } = render(<WheelView definition={spinAndWin} props={props} />);
    expect(screen.getByText('Preparing your spin…')).toBeTruthy();
    // No result yet, so the wheel shows the catalogue's eight segments; the answer below changes
    // it to the list's five.
    expect(screen.getAllByTestId(/^wheel-segment-/)).toHaveLength(8);

    const result = round({ outcome: 'win', prizes: spinPrizes, prize_index: 2 });
    const spinning = { ...props, playing: false, result };
    rerender(<WheelView definition={spinAndWin} props={spinning} />);
    expect(sound.play.mock.calls).toEqual([[Voice.spin]]);
    expect(sound.loop).toHaveBeenCalledWith(Voice.flip, 110);
    expect(screen.getAllByTestId(/^wheel-segment-/)).toHaveLength(5);
    expect(screen.getByText('1.5×')).toBeTruthy();
    expect(screen.getByText('1,234,567')).toBeTruthy();

    // One millisecond short of landing. Had the rerender below restarted the spin, the single
    // millisecond that follows would not be enough to finish it.
    act(() => jest.advanceTimersByTime(SPIN_MS - 1));
    // A rebuild with the same result does not restart the spin.
    rerender(<WheelView definition={spinAndWin} props={{ ...spinning }} />);
    expect(props.onRevealed).not.toHaveBeenCalled();
    expect(screen.getByText('Spinning…')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.stopLoop).toHaveBeenCalled();
    // The reveal sound joins the list only at landing, after the spin sound.
    expect(sound.play.mock.calls).toEqual([[Voice.spin], [Voice.reveal]]);
    expect(screen.getByText('1.5× — 150 points')).toBeTruthy();
    // Prize 2 of 5: 2160° less 2.5 segments of 72° leaves 1980°.
    expect(faceTurn()).toBeCloseTo(degrees(wheelEndAngle(2, 5)), 6);

    // Time for ten more spins, to show that neither the callback nor the loop runs a second time.
    act(() => jest.advanceTimersByTime(10 * SPIN_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(captionAtReveal).toEqual([true]);
    expect(sound.loop).toHaveBeenCalledTimes(1);
  });

  it('without a prize list spins on the catalogue’s segments to the outcome’s landing', () => {
    const sound = fakeSound();
    const props = propsOf(fortune, { sound });
    const { rerender } = render(<WheelView definition={fortune} props={props} />);
    expect(screen.getByText('Place your stake to spin')).toBeTruthy();
    const result = round({ outcome: 'win', nonce: 7 });
    rerender(<WheelView definition={fortune} props={{ ...props, result }} />);
    act(() => jest.advanceTimersByTime(SPIN_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId(/^wheel-segment-/)).toHaveLength(12);
    expect(screen.queryByText('—')).toBeNull();
    // The wheel has landed, but with no prize list there is nothing to name, so the caption does
    // not change.
    expect(screen.getByText('Spinning…')).toBeTruthy();
    // nonce 7 won on twelve segments lands on segment 2.
    expect(Outcome.wheelLanding(result, 12)).toBe(2);
    // 2160° less 2.5 segments of 30° is 2085°.
    expect(faceTurn()).toBeCloseTo(degrees(wheelEndAngle(2, 12)), 6);
  });

  it('with a prize index past the list lands where the outcome says, caption unchanged', () => {
    const sound = fakeSound();
    const props = propsOf(spinAndWin, { sound });
    const { rerender } = render(<WheelView definition={spinAndWin} props={props} />);
    // Index 5 is one past the last prize. The list still sets the number of segments; only the
    // landing falls back to the outcome.
    const result = round({ outcome: 'loss', nonce: 4, prizes: spinPrizes, prize_index: 5 });
    rerender(<WheelView definition={spinAndWin} props={{ ...props, result }} />);
    act(() => jest.advanceTimersByTime(SPIN_MS));
    const landing = Outcome.wheelLanding(result, 5);
    // Segment 1 is a blank, in keeping with the loss. The face rests at 2160° less 1.5 segments of
    // 72°, or 2052°.
    expect(landing).toBe(1);
    expect(faceTurn()).toBeCloseTo(degrees(wheelEndAngle(landing, 5)), 6);
    expect(screen.getByText('Spinning…')).toBeTruthy();
  });

  it('closed mid-spin: stops its loop and never lands or settles', () => {
    const sound = fakeSound();
    const props = propsOf(spinAndWin, { sound });
    const { rerender, unmount } = render(<WheelView definition={spinAndWin} props={props} />);
    const result = round({ prizes: spinPrizes, prize_index: 1 });
    rerender(<WheelView definition={spinAndWin} props={{ ...props, result }} />);
    // Part of the way through the spin, with the landing still to come.
    act(() => jest.advanceTimersByTime(1000));
    unmount();
    expect(sound.stopLoop).toHaveBeenCalled();
    // Runs well past the moment of landing, so a timer that survived the unmount would show up as
    // a settled round or a reveal sound.
    act(() => jest.advanceTimersByTime(10 * SPIN_MS));
    expect(props.onRevealed).not.toHaveBeenCalled();
    expect(sound.play.mock.calls).toEqual([[Voice.spin]]);
  });

  // Last: the motion module remembers the platform setting once it has read it.
  it('with reduced motion shows the landed wheel at once and still settles', async () => {
    // Has to be in place before the render, so that the setting is already mocked when it is read.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const sound = fakeSound();
    const props = propsOf(fortune, { sound });
    const { rerender } = render(<WheelView definition={fortune} props={props} />);
    // Lets the mocked promise resolve before the result arrives; otherwise the spin could start
    // with the setting still unknown.
    await act(async () => {});
    const prizes = Array.from({ length: 12 }, (_, i) => prize(`${i + 1}×`, i + 1, 100 * (i + 1)));
    const result = round({ outcome: 'win', prizes, prize_index: 0 });
    rerender(<WheelView definition={fortune} props={{ ...props, result }} />);
    // Moves no time but runs timers that are already due, so the round must settle without waiting
    // for `SPIN_MS`.
    act(() => jest.advanceTimersByTime(0));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.loop).not.toHaveBeenCalled();
    // Neither the spin sound nor the loop plays, only the landing's.
    expect(sound.play.mock.calls).toEqual([[Voice.reveal]]);
    expect(screen.getByText('1× — 100 points')).toBeTruthy();
    // The resting angle is the same as after a full spin: 2160° less half a 30° segment, or 2145°.
    expect(faceTurn()).toBeCloseTo(degrees(12 * Math.PI - Math.PI / 12), 6);
  });
});

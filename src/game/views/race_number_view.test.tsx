/*
 * Exercises an animal race and a lucky number draw at two levels: first the plain functions for
 * timing, winners and captions, then the rendered views on a fake clock. A view test renders with
 * props from propsOf, usually hands in the round result through a rerender, advances the timers
 * and then checks texts, sounds and the onRevealed callback. The sound double stamps what it is
 * asked to play with the clock, so flipTimes and gaps can turn the sounds into a timeline. Both
 * games share the same winner rule, which is why round lets a test choose the nonce.
 */
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import { Loop, type MotionStop } from '../../ui/motion';
import { Cued } from '../../ui/motion_cue';
import { winGreen, type GameViewProps } from '../game_view';
import { Voice, type GameSound } from '../game_sound';
import { RoundResult } from '../round';
import {
  DRAW_TICKS,
  NumberLuckView,
  luckCaption,
  luckDelayMs,
  luckDigits,
  luckFlash,
  luckPicture,
  luckPlan,
  type LuckState,
} from './number_luck_view';
import {
  RACE_MS,
  RaceView,
  raceCaption,
  raceProgress,
  raceWinner,
  runMs,
  runnerTravel,
} from './race_view';

/**
 * Stake, payout and id are fixed because the tests vary nothing but outcome and nonce. On a loss
 * the nonce picks the winner among the options the player did not choose; on a win the pick itself
 * wins, whatever the nonce.
 */
function round(outcome: string, nonce: number): RoundResult {
  return RoundResult.fromJson({ round_id: 'r1', stake: 100, payout: 0, outcome, nonce });
}

/**
 * Records sounds instead of playing them. The mock functions answer how often something was
 * called, while the played list adds when it happened, which the flip tests need for measuring
 * intervals.
 */
function fakeSound() {
  const played: [Voice, number][] = [];
  return {
    played,
    play: jest.fn(async (v: Voice) => {
      // Under jest's fake timers Date.now follows the fake clock, so the stamp is the exact moment
      // of the timer that triggered the sound, free of real delays.
      played.push([v, Date.now()]);
    }),
    loop: jest.fn(),
    stopLoop: jest.fn(),
  };
}

type Sound = ReturnType<typeof fakeSound>;

/**
 * The sound goes in after the overrides, so a test cannot replace it by accident and then assert
 * on a double the view never used. With no override, selected is absent, which means no pick yet.
 */
function propsOf(slug: string, sound: Sound, over: Partial<GameViewProps> = {}): GameViewProps {
  return {
    palette: new GamePalette(gameBySlug(slug)),
    playing: false,
    onSelect: jest.fn(),
    onRevealed: jest.fn(),
    ...over,
    sound: sound as unknown as GameSound,
  };
}

describe('runner arrivals', () => {
  it.each([
    // winner, arrival per lane (ms), finishing order
    [0, [2200, 2770, 2890, 3010], [0, 1, 2, 3]],
    [2, [2650, 2770, 2200, 3010], [2, 0, 1, 3]],
    [3, [2650, 2770, 2890, 2200], [3, 0, 1, 2]],
  ])('winner %i: lanes arrive at %j', (winner, arrivals, order) => {
    // The winner takes 2200 ms and lane i otherwise takes 2650 + 120 × i. With lane 2 winning,
    // that gives 2650, 2770, 2200 and 3010, so the order is 2, 0, 1, 3.
    const times = [0, 1, 2, 3].map((i) => runMs(i, winner));
    expect(times).toEqual(arrivals);
    expect([0, 1, 2, 3].sort((a, b) => times[a] - times[b])).toEqual(order);
    // The last runner has to be home before the race is declared over. The slowest possible time
    // is lane 3 losing at 3010 ms, which leaves 90 ms before RACE_MS.
    expect(Math.max(...times)).toBeLessThan(RACE_MS);
  });

  // The last two rows cover the clamp: lane 3 needs 3010 ms, so 3100 ms would give more than 1,
  // and a negative elapsed time would give less than 0. The fourth row shows a loser at 2200 /
  // 2650, about 0.83, at the moment the winner arrives.
  it.each([
    // elapsed, lane, winner, progress
    [0, 2, 2, 0],
    [1100, 2, 2, 0.5],
    [2200, 2, 2, 1],
    [2200, 0, 2, 2200 / 2650],
    [3100, 3, 2, 1],
    [-10, 1, 2, 0],
  ])('%i ms in, lane %i of a race won by %i is %f along', (elapsed, lane, winner, progress) => {
    expect(raceProgress(elapsed, lane, winner)).toBeCloseTo(progress, 9);
  });

  it('runs the left edge from 10 to 30 short of the lane’s end, never backwards', () => {
    // The start offset of 10, the travel and the runner's width of 74 together give its right edge
    // at the finish: 10 + 248 + 74 = 332, which is 30 short of 362.
    expect(10 + runnerTravel(362) + 74).toBe(362 - 30);
    // A lane 50 wide is narrower than the 114 taken up by runner, start and gap. The raw travel
    // would be -64, and the clamp keeps the runner at its start.
    expect(runnerTravel(50)).toBe(0);
  });
});

describe('where the winner lands', () => {
  const numbers = [12, 40, 77, 3];
  // Asks for the state after the draw, with drawn set, so the winner can be compared directly with
  // the one from raceWinner. The numbers here are values, not indexes, unlike the race lanes.
  const luck = (result: RoundResult | undefined, selected?: number) =>
    luckPicture({ ticks: 0, drawn: true, playing: false, result, selected, numbers }).winner;

  // A loss takes the options without the pick, in their original order, and indexes them by nonce
  // modulo their count. With pick 0 the others are 1, 2, 3, and nonce 3 gives 3 mod 3 = 0, hence
  // lane 1. For 40 out of 12, 40, 77, 3 the others are 12, 77, 3, and nonce 5 gives index 2, hence
  // 3. Without a usable pick there is no winner, even on a win.
  it.each([
    ['race won: the backed runner', raceWinner(round('win', 5), 1), 1],
    ['race lost: nonce 5 picks the last of 0, 2, 3', raceWinner(round('loss', 5), 1), 3],
    ['race lost: nonce 3 wraps to the first other', raceWinner(round('loss', 3), 0), 1],
    ['race without a result', raceWinner(undefined, 1), undefined],
    ['race without a pick', raceWinner(round('win', 5)), undefined],
    ['luck won: the chosen number', luck(round('win', 5), 40), 40],
    ['luck lost: nonce 5 picks 3 of 12, 77, 3', luck(round('loss', 5), 40), 3],
    ['luck lost: nonce 0 picks the first other', luck(round('loss', 0), 12), 40],
    ['luck with a pick not on offer', luck(round('win', 5), 41), undefined],
  ])('%s', (_what, winner, expected) => {
    expect(winner).toBe(expected);
  });
});

describe('race caption', () => {
  const base = { playing: false, hasResult: false, finished: false, won: false };
  it.each([
    ['in flight', { playing: true, selected: 1 }, "And they're off…", undefined],
    ['idle, no pick', {}, 'Back a runner to start', undefined],
    ['idle with a pick', { selected: 0 }, 'Ready when you are', undefined],
    ['running', { hasResult: true, selected: 2, winner: 2 }, 'Racing…', undefined],
    [
      'won',
      { hasResult: true, finished: true, won: true, winner: 2 },
      'Deer won — that was your pick',
      winGreen,
    ],
    ['lost', { hasResult: true, finished: true, winner: 3 }, 'Horse took the race', undefined],
    ['lost, no winner', { hasResult: true, finished: true }, 'The field took the race', undefined],
  ])('%s', (_what, over, text, color) => {
    // Expecting just the text also asserts that no colour is set, because toEqual fails on an
    // extra defined property. The green is thus tied to the player's own win.
    expect(raceCaption({ ...base, ...over })).toEqual(
      color === undefined ? { text } : { text, color },
    );
  });
});

/** The x the runner of a lane is told to reach (where it rests until the start), and over how long. */
function runnerMove(lane: number) {
  // Looks the element up by component type and not by test id alone, because the cue, stops and
  // duration are props of Cued itself and this reads them there.
  const track = screen
    .UNSAFE_getAllByType(Cued)
    .find((t) => t.props.testID === `race-runner-${lane}`);
  const props = track?.props as { cued: boolean; stops: MotionStop[]; durationMs: number };
  // Before the cue the runner sits at the first stop; once cued it heads for the last one. This
  // reads the target of the move, not an animated position at some instant.
  const at = props.cued ? props.stops[props.stops.length - 1] : props.stops[0];
  return { x: at.translateX, ms: props.durationMs };
}

/**
 * One flag per lane, in lane order. A missing paused prop counts as running, so the check compares
 * with true instead of negating the value.
 */
const bobbing = () => screen.UNSAFE_getAllByType(Loop).map((l) => l.props.paused !== true);

describe('RaceView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('races a win on lane 2: runners bob while in flight, the winner arrives first, the round settles once at 3100 ms', () => {
    const sound = fakeSound();
    const props = propsOf('animal-race', sound, { selected: 2, playing: true });
    const { rerender } = render(<RaceView props={props} />);
    // No real layout happens in the test renderer, so the width must be sent by hand. 362 gives a
    // travel of 362 - 74 - 30 - 10 = 248, the x expected below.
    fireEvent(screen.getByTestId('race-lanes'), 'layout', {
      nativeEvent: { layout: { width: 362, height: 240 } },
    });
    expect(screen.getByText("And they're off…")).toBeTruthy();
    expect(bobbing()).toEqual([true, true, true, true]);
    expect(runnerMove(2).x).toBe(0);

    // The usual handover: playing drops in the same render in which the result arrives, so the
    // runners keep bobbing without a gap between waiting and racing.
    const racing = { ...props, playing: false, result: round('win', 9) };
    rerender(<RaceView props={racing} />);
    expect(sound.loop).toHaveBeenCalledWith(Voice.move, 270);
    expect([0, 1, 2, 3].map(runnerMove)).toEqual([
      { x: 248, ms: 2650 },
      { x: 248, ms: 2770 },
      { x: 248, ms: 2200 },
      { x: 248, ms: 3010 },
    ]);

    // At 2200 ms the winner in lane 2 has arrived and its bob has ended, while the losers still
    // have 450, 570 and 810 ms to go.
    act(() => jest.advanceTimersByTime(2200));
    expect(bobbing()).toEqual([true, true, false, true]);
    // Stops at 3099 ms, one short of the end. By then the whole field is home, yet the winner must
    // not be shown and the round must not settle.
    act(() => jest.advanceTimersByTime(RACE_MS - 2200 - 1));
    // A rebuild with the same result starts nothing new.
    rerender(<RaceView props={{ ...racing }} />);
    expect(props.onRevealed).not.toHaveBeenCalled();
    expect(screen.getByText('Racing…')).toBeTruthy();
    expect(screen.queryByText('Winner · yours')).toBeNull();

    act(() => jest.advanceTimersByTime(1));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.stopLoop).toHaveBeenCalled();
    expect(sound.play.mock.calls).toEqual([[Voice.reveal]]);
    expect(screen.getByText('Deer won — that was your pick')).toBeTruthy();
    expect(screen.getByText('Winner · yours')).toBeTruthy();
    // When the pick wins, the pill already says it is yours, so the separate label for a beaten
    // pick has to stay away.
    expect(screen.queryByText('Your pick')).toBeNull();
    expect(bobbing()).toEqual([false, false, false, false]);

    // Long after the finish the counts are unchanged, which rules out a timer that rearms itself
    // or a settlement repeated by a later render.
    act(() => jest.advanceTimersByTime(10 * RACE_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.loop).toHaveBeenCalledTimes(1);
  });

  it('a loss marks the backed lane "Your pick" and the winner’s lane "Winner"', () => {
    const sound = fakeSound();
    const props = propsOf('animal-race', sound, { selected: 1 });
    const { rerender } = render(<RaceView props={props} />);
    // Nonce 5 on a loss: the others are 0, 2, 3 and 5 mod 3 picks the Horse.
    rerender(<RaceView props={{ ...props, result: round('loss', 5) }} />);
    act(() => jest.advanceTimersByTime(RACE_MS));
    expect(screen.getByText('Horse took the race')).toBeTruthy();
    expect(screen.getByText('Your pick')).toBeTruthy();
    expect(screen.getByText('Winner')).toBeTruthy();
    expect(screen.getByLabelText('Horse, winner')).toBeTruthy();
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
  });

  it('takes lane taps only before Play', () => {
    const sound = fakeSound();
    const props = propsOf('animal-race', sound);
    const { rerender } = render(<RaceView props={props} />);
    // Lanes are found by accessibility label, which is the bare runner name and stays the same
    // when the visible text gains "your pick". Tiger is lane 1, the index that onSelect receives.
    fireEvent.press(screen.getByLabelText('Tiger'));
    expect(props.onSelect).toHaveBeenCalledWith(1);
    expect(screen.getByText('Tiger')).toBeTruthy();

    rerender(<RaceView props={{ ...props, selected: 1 }} />);
    expect(screen.getByText('Tiger · your pick')).toBeTruthy();
    expect(screen.getByText('Ready when you are')).toBeTruthy();

    // Two presses follow, one while the request is in flight and one while the race runs. The
    // count of one at the end comes from the first tap alone.
    rerender(<RaceView props={{ ...props, selected: 1, playing: true }} />);
    fireEvent.press(screen.getByLabelText('Cheetah'));
    rerender(<RaceView props={{ ...props, selected: 1, result: round('win', 0) }} />);
    fireEvent.press(screen.getByLabelText('Deer'));
    expect(props.onSelect).toHaveBeenCalledTimes(1);
  });

  it('closed mid-race: stops its loop and never finishes or settles', () => {
    const sound = fakeSound();
    const props = propsOf('animal-race', sound, { selected: 0 });
    const { rerender, unmount } = render(<RaceView props={props} />);
    rerender(<RaceView props={{ ...props, result: round('win', 1) }} />);
    // 1500 ms is before the first arrival, so the loop sound and the finish timer are both live
    // when the view goes away.
    act(() => jest.advanceTimersByTime(1500));
    unmount();
    expect(sound.stopLoop).toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(10 * RACE_MS));
    expect(props.onRevealed).not.toHaveBeenCalled();
    expect(sound.play).not.toHaveBeenCalled();
  });
});

describe('number luck slow-down', () => {
  // Without an answer the wait is a flat 80 ms. With one it is 45 plus the rounded value of 220 ×
  // (ticks / 34)³: at tick 17 that is 220 × 0.125 = 27.5, rounded to 28, so 73. The curve goes on
  // past tick 34, as 68 shows with 220 × 8 + 45 = 1805.
  it.each([
    // ticks at scheduling, answer in, delay
    [0, false, 80],
    [40, false, 80],
    [0, true, 45],
    [6, true, 46],
    [7, true, 47],
    [17, true, 73],
    [33, true, 246],
    [68, true, 1805],
  ])('at tick %i (answer in: %s) the next flip waits %i ms', (ticks, hasResult, ms) => {
    expect(luckDelayMs(ticks, hasResult)).toBe(ms);
  });

  it('from an answer at the sixth tick the last 28 flips take 3020 ms', () => {
    let total = 0;
    // Tick k sets the wait after flip k, so going from the sixth flip to the 34th adds the waits
    // for k = 6 to 33, which are 28 of them.
    for (let k = 6; k < DRAW_TICKS; k++) total += luckDelayMs(k, true);
    expect(total).toBe(3020);
  });

  // The expected values fit (37 × tick + 13 × nonce) mod 99 + 1: tick 3 with nonce 0 gives 111 mod
  // 99 + 1 = 13. The last row needs the terms reduced before they are added, since 13 × 2 ** 52 +
  // 37 × 99 is beyond exact integers and a plain sum would end up at 21.
  it.each([
    [1, 0, 38],
    [2, 0, 75],
    [3, 0, 13],
    [0, 0, 1],
    [0, 7, 92],
    [1, -1, 25],
    [99, 2 ** 52, 20],
  ])('tick %i with nonce %i flashes %i', (ticks, nonce, shown) => {
    expect(luckFlash(ticks, nonce)).toBe(shown);
  });

  // The first planned flip keeps its due time, and the later ones add the wait that belongs to the
  // flip before. In the second row this gives 500, 728 and 974, because the waits after flips 32
  // and 33 are 228 and 246. That plan ends at flip 34 although the batch allows eight.
  it.each([
    // flips so far, next due at, answer in, batch: the flips handed on, [tick, due]
    [
      5,
      1000,
      false,
      3,
      [
        [6, 1000],
        [7, 1080],
        [8, 1160],
      ],
    ],
    [
      31,
      500,
      true,
      8,
      [
        [32, 500],
        [33, 500 + luckDelayMs(32, true)],
        [34, 500 + luckDelayMs(32, true) + luckDelayMs(33, true)],
      ],
    ],
    // An answer after the 34th flip: the next one draws.
    [40, 900, true, 8, [[41, 900]]],
    // Early answer: a batch stops at its size before the draw.
    [
      6,
      0,
      true,
      2,
      [
        [7, 0],
        [8, luckDelayMs(7, true)],
      ],
    ],
  ])(
    'after %i flips, next due at %i (answer in: %s), a batch of %i plans %j',
    (ticks, at, hasResult, ahead, flips) => {
      expect(luckPlan({ ticks, at, hasResult, ahead }).map((f) => [f.tick, f.at])).toEqual(flips);
    },
  );

  it('flashes stay in 1 to 99 and show at least two digits', () => {
    // Negative nonces matter because the remainder operator keeps the sign in JavaScript, which
    // could push a flash below 1.
    for (const nonce of [-12345, -1, 0, 1, 98, 2 ** 40]) {
      for (let t = 0; t < 200; t++) {
        const n = luckFlash(t, nonce);
        expect(Number.isInteger(n) && n >= 1 && n <= 99).toBe(true);
      }
    }
    expect([3, 40, 99, undefined].map(luckDigits)).toEqual(['03', '40', '99', '??']);
  });
});

describe('number luck caption and display', () => {
  const numbers = [12, 40, 77, 3];
  // Five flips in and not yet drawn, so a row with playing set or a result present shows a flash.
  // The flash uses nonce 0 until an answer brings its own, as the fourth row does with 4.
  const base: LuckState = { ticks: 5, drawn: false, playing: false, numbers };
  it.each<[string, Partial<LuckState>, string, string | undefined, number | undefined]>([
    ['idle, no pick', {}, 'Choose your lucky number', undefined, undefined],
    ['idle with a pick', { selected: 77 }, 'Your lucky number is 77', undefined, 77],
    [
      'in flight',
      { selected: 77, playing: true },
      'Numbers flipping… wait for the final draw',
      undefined,
      luckFlash(5, 0),
    ],
    [
      'slowing down',
      { selected: 77, result: round('win', 4) },
      'Numbers flipping… wait for the final draw',
      undefined,
      luckFlash(5, 4),
    ],
    [
      'drawn, won',
      { selected: 77, drawn: true, result: round('win', 4) },
      '77 was drawn — your lucky pick wins!',
      winGreen,
      77,
    ],
    [
      'drawn, lost',
      { selected: 40, drawn: true, result: round('loss', 5) },
      '3 was drawn — your pick was 40',
      undefined,
      3,
    ],
    [
      'reduced motion in flight',
      { playing: true, still: true },
      'Numbers flipping… wait for the final draw',
      undefined,
      undefined,
    ],
  ])('%s', (_what, over, text, color, shown) => {
    const state = { ...base, ...over };
    expect(luckCaption(state)).toEqual(color === undefined ? { text } : { text, color });
    expect(luckPicture(state).shown).toBe(shown);
  });
});

function flipTimes(sound: Sound): number[] {
  return sound.played.filter(([v]) => v === Voice.flip).map(([, t]) => t);
}

/**
 * Slicing off the first time shifts the indexes by one, so times[i] is the predecessor of t. Times
 * 80, 160, 240 give 80, 80; a list with one entry gives nothing.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('NumberLuckView', () => {
  const numbers = [12, 40, 77, 3];
  // Starting the clock at 0 makes the stamps equal to the milliseconds since the test began, so
  // they can be compared with plain numbers.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('flips every 80 ms in flight, slows after an answer at the sixth tick and draws at tick 34', () => {
    const sound = fakeSound();
    const props = propsOf('number-luck', sound, { selected: 40, playing: true });
    const { rerender } = render(<NumberLuckView props={props} numbers={numbers} />);
    expect(screen.getByText('SHUFFLING THE DRAW')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5 * 80));
    // The first flip waits a full 80 ms and does not come with the render, so 400 ms hold exactly
    // five.
    expect(flipTimes(sound)).toEqual([80, 160, 240, 320, 400]);
    expect(screen.getByText(luckDigits(luckFlash(5, 0)))).toBeTruthy();

    // The answer lands while the sixth flip is pending.
    act(() => jest.advanceTimersByTime(30));
    const drawing = { ...props, playing: false, result: round('loss', 5) };
    rerender(<NumberLuckView props={drawing} numbers={numbers} />);
    // Same result in a new props object: the running draw must carry on and not start again or
    // flip twice.
    rerender(<NumberLuckView props={{ ...drawing }} numbers={numbers} />);
    // The answer came at 430 ms, but the pending flip keeps its time of 480. The slow-down starts
    // with the wait after it, and 480 + 3020 puts the draw at 3500 ms.
    act(() => jest.advanceTimersByTime(50));
    expect(flipTimes(sound)).toHaveLength(6);
    act(() => jest.advanceTimersByTime(3020 - 1));
    expect(props.onRevealed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));

    const flips = flipTimes(sound);
    expect(flips).toHaveLength(DRAW_TICKS);
    // Of the 33 gaps the first five are the flat 80 ms ones. Index 5 is the wait after the sixth
    // flip, hence the i + 6 in the formula.
    expect(gaps(flips).slice(5)).toEqual(
      Array.from({ length: 28 }, (_, i) => Math.round(220 * ((i + 6) / 34) ** 3) + 45),
    );
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.played[sound.played.length - 1][0]).toBe(Voice.reveal);
    expect(screen.getByText('DRAW COMPLETE')).toBeTruthy();
    expect(screen.getByText('03')).toBeTruthy();
    expect(screen.getByText('3 was drawn — your pick was 40')).toBeTruthy();

    act(() => jest.advanceTimersByTime(10_000));
    expect(flipTimes(sound)).toHaveLength(DRAW_TICKS);
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.loop).not.toHaveBeenCalled();
  });

  it('with an answer after 34 flips draws at the next flip', () => {
    const sound = fakeSound();
    const props = propsOf('number-luck', sound, { selected: 12, playing: true });
    const { rerender } = render(<NumberLuckView props={props} numbers={numbers} />);
    // At 3210 ms the machine has flipped 40 times, already past the usual 34. The next flip is due
    // at 3280, so 69 ms more is one short of it, and that flip makes the draw.
    act(() => jest.advanceTimersByTime(40 * 80 + 10));
    rerender(
      <NumberLuckView
        props={{ ...props, playing: false, result: round('win', 1) }}
        numbers={numbers}
      />,
    );
    act(() => jest.advanceTimersByTime(69));
    expect(props.onRevealed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(flipTimes(sound)).toHaveLength(41);
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('12 was drawn — your lucky pick wins!')).toBeTruthy();
  });

  it('an answer without a flight starts the machine on the slow-down curve', () => {
    const sound = fakeSound();
    const props = propsOf('number-luck', sound, { selected: 77 });
    const { rerender } = render(<NumberLuckView props={props} numbers={numbers} />);
    rerender(<NumberLuckView props={{ ...props, result: round('win', 2) }} numbers={numbers} />);
    act(() => jest.advanceTimersByTime(10_000));
    const flips = flipTimes(sound);
    // With no flight before it the count is 0, and the curve starts at its minimum: 220 × 0 + 45.
    expect(flips[0]).toBe(45);
    expect(flips).toHaveLength(DRAW_TICKS);
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
  });

  it('a request that ends without an answer stops the flips and shows the pick again', () => {
    const sound = fakeSound();
    const props = propsOf('number-luck', sound, { selected: 77, playing: true });
    const { rerender } = render(<NumberLuckView props={props} numbers={numbers} />);
    // 250 ms hold the flips at 80, 160 and 240. The one due at 320 is dropped when playing ends
    // without a result.
    act(() => jest.advanceTimersByTime(250));
    rerender(<NumberLuckView props={{ ...props, playing: false }} numbers={numbers} />);
    act(() => jest.advanceTimersByTime(1000));
    expect(flipTimes(sound)).toHaveLength(3);
    expect(screen.getByText('Your lucky number is 77')).toBeTruthy();
    expect(screen.getByText('LUCKY NUMBER MACHINE')).toBeTruthy();
    // Sent again: the machine picks up where it stopped.
    rerender(<NumberLuckView props={props} numbers={numbers} />);
    act(() => jest.advanceTimersByTime(80));
    expect(flipTimes(sound)).toHaveLength(4);
  });

  it('takes number taps only before Play', () => {
    const sound = fakeSound();
    const props = propsOf('number-luck', sound);
    const { rerender } = render(<NumberLuckView props={props} numbers={numbers} />);
    expect(screen.getByText('??')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '77' }));
    expect(props.onSelect).toHaveBeenCalledWith(77);
    rerender(<NumberLuckView props={{ ...props, selected: 77 }} numbers={numbers} />);
    // The search is narrowed to the display because the button for 77 carries the same text.
    expect(within(screen.getByTestId('luck-number')).getByText('77')).toBeTruthy();
    rerender(
      <NumberLuckView props={{ ...props, selected: 77, playing: true }} numbers={numbers} />,
    );
    fireEvent.press(screen.getByRole('button', { name: '12' }));
    expect(props.onSelect).toHaveBeenCalledTimes(1);
  });

  it('closed mid-draw: nothing flips, draws or settles afterwards', () => {
    const sound = fakeSound();
    const props = propsOf('number-luck', sound, { selected: 3, playing: true });
    const { rerender, unmount } = render(<NumberLuckView props={props} numbers={numbers} />);
    act(() => jest.advanceTimersByTime(200));
    rerender(
      <NumberLuckView
        props={{ ...props, playing: false, result: round('win', 1) }}
        numbers={numbers}
      />,
    );
    act(() => jest.advanceTimersByTime(300));
    // The view is closed with the answer in and flips still to come, so a surviving timer would
    // lengthen this list.
    const before = sound.played.length;
    unmount();
    act(() => jest.advanceTimersByTime(10_000));
    expect(sound.played).toHaveLength(before);
    expect(props.onRevealed).not.toHaveBeenCalled();
  });
});

// Last: the motion module remembers the platform setting once it has read it.
describe('with reduced motion', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('the race shows its finish at once and still settles once', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const sound = fakeSound();
    const props = propsOf('animal-race', sound, { selected: 0 });
    const { rerender } = render(<RaceView props={props} />);
    // The platform setting arrives through a promise. The empty async act lets it resolve and
    // rerender before the result comes, since the race reads the setting when it starts.
    await act(async () => {});
    rerender(<RaceView props={{ ...props, result: round('win', 0) }} />);
    // The finish still goes through a timer, with a delay of 0, so the clock has to be advanced
    // even though no time passes.
    act(() => jest.advanceTimersByTime(0));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.loop).not.toHaveBeenCalled();
    expect(sound.play.mock.calls).toEqual([[Voice.reveal]]);
    expect(screen.getByText('Cheetah won — that was your pick')).toBeTruthy();
  });

  it('number luck makes its draw at once, without flips', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const sound = fakeSound();
    const numbers = [12, 40, 77, 3];
    const props = propsOf('number-luck', sound, { selected: 40, playing: true });
    const { rerender } = render(<NumberLuckView props={props} numbers={numbers} />);
    await act(async () => {});
    // Half a second in flight would normally hold six flips. Here the display stays at the
    // question marks, even with 40 picked, and the one sound checked later confirms that none took
    // place.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText('??')).toBeTruthy();
    rerender(
      <NumberLuckView
        props={{ ...props, playing: false, result: round('loss', 5) }}
        numbers={numbers}
      />,
    );
    act(() => jest.advanceTimersByTime(0));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.play.mock.calls).toEqual([[Voice.reveal]]);
    expect(screen.getByText('03')).toBeTruthy();
  });
});

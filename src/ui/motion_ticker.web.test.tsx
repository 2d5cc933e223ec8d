/**
 * @jest-environment jsdom
 */
// The browser's ticker, rendered by react-dom through react-native-web.
import { act } from 'react';

import { Ticker } from './motion_ticker.web';
import { tickerTexts } from './motion_ticker_tracks';
import { domRoot } from './testing/dom_root';

// With react-native-web in place, the component's views become DOM elements that the tests can
// query.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
/**
 * The `mock` prefix lets the hoisted jest.mock factory refer to this variable. It is read on each
 * call, so a test has to set it before rendering.
 */
let mockReduce = false;
jest.mock('./motion', () => ({ useReducedMotion: () => mockReduce }));

/**
 * One recorded call of `animate`; `cancelled` turns true once the component's effect cleans up
 * after it.
 */
interface Played {
  node: Element;
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
}
const dom = domRoot();
let played: Played[];
const realAnimate = Element.prototype.animate;
const realRect = Element.prototype.getBoundingClientRect;

beforeEach(() => {
  // Both ways of ending a run depend on faked time: the timer behind the strips and the animation
  // frames behind written text.
  jest.useFakeTimers();
  mockReduce = false;
  played = [];
  Element.prototype.animate = function (this: Element, frames, options) {
    const p: Played = {
      node: this,
      frames: frames as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancelled: false,
    };
    played.push(p);
    // The component only remembers a numeric start time, so with null no run is lined up with an
    // earlier one.
    return {
      startTime: null,
      cancel: () => {
        p.cancelled = true;
      },
    } as unknown as Animation;
  };
  // Every column is 20 px wide.
  Element.prototype.getBoundingClientRect = () => ({ width: 20 }) as DOMRect;
});
afterEach(() => {
  Element.prototype.animate = realAnimate;
  Element.prototype.getBoundingClientRect = realRect;
  jest.useRealTimers();
});

const SMOOTH = [1 / 3, 0, 2 / 3, 1] as const;
const times = (n: number) => `${n.toFixed(2)}×`;
// A glow of 4 spaces the strip's lines 24 + 2 × 6 px apart.
const style = { fontSize: 20, lineHeight: 24, textShadowRadius: 4 };
const PITCH = 36;

function ticker(to: number, run: boolean, format = times) {
  dom.render(
    <Ticker
      testID="readout"
      from={1}
      to={to}
      run={run}
      durationMs={5600}
      easing={SMOOTH}
      format={format}
      style={style}
    />,
  );
}
const readout = () => dom.host.querySelector('[data-testid="readout"]')!;
/**
 * Null unless strips are on screen, since the row of columns is the only element Ticker hides this
 * way.
 */
const strips = () => dom.host.querySelector('[aria-hidden="true"]');

/** The value a hold track shows at `offset`, read back from its transforms. */
function heldAt(p: Played, offset: number): number {
  let shown = NaN;
  for (const f of p.frames) {
    // Frames hold rather than interpolate, so the last one at or before `offset` counts;
    // "translateY(-72px)" reads as -72.
    if ((f.offset as number) > offset) break;
    shown = Number(/-?[\d.]+(?=px)/.exec(String(f.transform))![0]);
  }
  return shown;
}

/** What the strips show at `offset`, digit columns left to right ("_" for a blank one). */
function stripsAt(offset: number): string {
  // Strips are animated in column order, and only where a digit changes, so a column with one
  // digit throughout would be missing from the result. With a pitch of 36, -72 px is place 2;
  // place 10 is the blank line after the 9.
  return played
    .filter((p) => String(p.frames[0].transform).startsWith('translateY'))
    .map((p) => {
      const place = Math.round(-heldAt(p, offset) / PITCH);
      return place === 10 ? '_' : String(place);
    })
    .join('');
}
/**
 * Pads on the left because columns are right-aligned: "1.09×" gives "109" at width 3 and "_109" at
 * width 4.
 */
const digitsOf = (text: string, width: number) => text.replace(/[^0-9]/g, '').padStart(width, '_');

describe('Ticker in browsers', () => {
  it('plays a climb as held strips that match a frame-driven run, then ends on exactly `to`', () => {
    ticker(2.37, false);
    expect(readout().textContent).toBe('1.00×');
    expect(strips()).toBeNull();

    ticker(2.37, true);
    // Readers get the readout's text; the strips are hidden from them.
    expect(readout().textContent).toBe('1.00×');
    expect(strips()).not.toBeNull();
    expect(strips()!.contains(readout())).toBe(false);
    // Three digits change between 1.00× and 2.37×. The text keeps its width, so the row itself is
    // not animated.
    expect(played).toHaveLength(3);
    for (const p of played) {
      expect(p.options).toEqual({ duration: 5600, fill: 'both' });
      expect(p.frames.every((f) => f.easing === 'steps(1, end)')).toBe(true);
      expect(p.frames.at(-1)!.offset).toBe(1);
    }
    for (const k of tickerTexts(1, 2.37, 5600, SMOOTH, times)) {
      expect(stripsAt(k.at)).toBe(digitsOf(k.value, 3));
    }
    expect(stripsAt(1)).toBe('237');

    // A timer of the run's length ends the run, not the animations, so one millisecond short of it
    // the strips must still be there.
    act(() => jest.advanceTimersByTime(5599));
    expect(strips()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(strips()).toBeNull();
    expect(readout().textContent).toBe('2.37×');
    expect(played.every((p) => p.cancelled)).toBe(true);
  });

  it('keeps a number that gains a digit centred while its leading column is blank', () => {
    ticker(10, true);
    // The leading column, the ones, the tenths and the hundredths change; the row moves too.
    expect(played).toHaveLength(5);
    expect(stripsAt(0)).toBe('_100');
    expect(stripsAt(1)).toBe('1000');
    const row = played.find((p) => String(p.frames[0].transform).startsWith('translateX'))!;
    // One blank column of 20 px moves the row left by half of that.
    expect(row.frames[0].transform).toBe('translateX(-10px)');
    expect(row.frames.at(-1)!.transform).toBe('translateX(0px)');
  });

  it('shows the end at once with reduced motion', () => {
    mockReduce = true;
    ticker(4.2, true);
    expect(readout().textContent).toBe('4.20×');
    expect(played).toHaveLength(0);
    act(() => jest.advanceTimersByTime(6000));
    expect(readout().textContent).toBe('4.20×');
  });

  it.each([
    ['keyframes are not available', times, false],
    // Two decimals, then one: the point moves, so no column holds still.
    ['the texts do not fall into columns', (n: number) => n.toFixed(n < 1.5 ? 2 : 1), true],
  ])('writes the text frame by frame when %s', (_what, format, animate) => {
    // Without the function no plan is made. The other case keeps the stub, so there an empty
    // `played` shows that the plan was refused.
    if (!animate) (Element.prototype as { animate?: unknown }).animate = undefined;
    ticker(2.37, true, format);
    expect(played).toHaveLength(0);
    expect(strips()).toBeNull();
    // Halfway through 5600 ms the easing is at ½, so the value is near 1 + 1.37 / 2 = 1.685.
    act(() => jest.advanceTimersByTime(2800));
    const mid = parseFloat(readout().textContent!);
    expect(mid).toBeGreaterThan(1.5);
    expect(mid).toBeLessThan(1.9);
    // Goes 200 ms past the end, because the run is timed from its first frame and its last frame
    // need not fall on the exact millisecond.
    act(() => jest.advanceTimersByTime(3000));
    expect(readout().textContent).toBe(format(2.37));
  });
});

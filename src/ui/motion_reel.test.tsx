/*
 * Tests the reel from its arithmetic up to the mounted component. The first groups call the pure
 * track and timeline functions and compare them with numbers worked out by hand. The last group
 * renders the phone reel under a fake clock and drives it through its ref, where each run depends
 * on what the runs before it left planned.
 */
import React, { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { Reel, type ReelHandle } from './motion_reel';
import { easeAt, holdTrack, splitEasing, swapTrack, type Bezier } from './motion_reel_tracks';
import { replanned, shownAt } from './motion_reel_types';
import { easingCurves, type MotionStop } from './motion_types';

const curve = (name: keyof typeof easingCurves) => easingCurves[name] as unknown as Bezier;

describe('the first part of an easing as an easing of its own', () => {
  it.each([
    ['easeOut', 0.3],
    ['easeOut', 0.75],
    ['easeInOut', 0.5],
    // Overshoots past 1 before it settles.
    ['easeOutBack', 0.6],
    ['linear', 0.4],
  ] as const)('%s cut at %f follows the original curve', (name, u) => {
    const c = curve(name);
    const { easing, reached } = splitEasing(c, u);
    expect(reached).toBeCloseTo(easeAt(c, u), 6);
    for (const x of [0, 0.2, 0.5, 0.8, 1]) {
      // The split curve spans 0 to 1 by itself, so its output is scaled by `reached` and its time
      // by `u`: with u = 0.5, x = 0.5 is compared with the original at 0.25.
      expect(reached * easeAt(easing, x)).toBeCloseTo(easeAt(c, x * u), 4);
    }
    // CSS accepts a cubic-bezier only when both time coordinates lie within 0 to 1; the other two
    // may leave that range, as an overshoot needs.
    expect(easing[0]).toBeGreaterThanOrEqual(0);
    expect(easing[2]).toBeLessThanOrEqual(1);
  });
});

describe('run tracks', () => {
  const enter: MotionStop[] = [
    { at: 0, opacity: 0, translateY: -10 },
    { at: 1, opacity: 1, translateY: 0 },
  ];

  it('a swap that ends before the next step holds its end until then', () => {
    // Steps at 0, 100 and 200 ms of a 50 ms swap: 250 ms in all.
    expect(swapTrack(enter, 'easeOut', 50, [0, 100, 200])).toEqual([
      { offset: 0, frame: { opacity: 0, translateY: -10 }, easing: curve('easeOut') },
      { offset: 0.2, frame: { opacity: 1, translateY: 0 }, easing: 'hold' },
      { offset: 0.4, frame: { opacity: 0, translateY: -10 }, easing: curve('easeOut') },
      { offset: 0.6, frame: { opacity: 1, translateY: 0 }, easing: 'hold' },
      { offset: 0.8, frame: { opacity: 0, translateY: -10 }, easing: curve('easeOut') },
      { offset: 1, frame: { opacity: 1, translateY: 0 }, easing: 'hold' },
    ]);
  });

  it('a swap cut short by the next step stops where its easing had got to, then jumps', () => {
    // The second step comes 35 ms into a 70 ms swap, so the first move gets half of its time. The
    // whole track lasts 35 + 70 = 105 ms, which puts the cut at offset 1/3.
    const track = swapTrack(enter, 'easeOut', 70, [0, 35]);
    const total = 35 + 70;
    const reached = easeAt(curve('easeOut'), 0.5);
    expect(track[0].offset).toBe(0);
    expect(track[0].easing).toEqual(splitEasing(curve('easeOut'), 0.5).easing);
    expect(track[1].offset).toBeCloseTo(35 / total, 9);
    expect(track[1].frame.opacity).toBeCloseTo(reached, 6);
    expect(track[1].frame.translateY).toBeCloseTo(-10 + 10 * reached, 6);
    // Two keys at the same offset make the jump: the first ends the cut move, the second starts
    // the next one from the start frame.
    expect(track[2]).toEqual({
      offset: track[1].offset,
      frame: { opacity: 0, translateY: -10 },
      easing: curve('easeOut'),
    });
    expect(track[track.length - 1].offset).toBe(1);
  });

  it('a strip holds each step’s digit from its moment to the next', () => {
    // The track lasts 160 + 40 = 200 ms, so 80 ms falls at 0.4 and 160 ms at 0.8. The closing key
    // repeats the last digit to hold it up to offset 1.
    expect(holdTrack([3, 8, 0], [0, 80, 160], 40)).toEqual([
      { offset: 0, value: 3 },
      { offset: 0.4, value: 8 },
      { offset: 0.8, value: 0 },
      { offset: 1, value: 0 },
    ]);
  });
});

describe('reel timeline', () => {
  const steps = (...pairs: [number, string][]) => pairs.map(([at, text]) => ({ at, text }));
  it.each([
    ['before the first step', 50, '07'],
    ['at a step', 100, '12'],
    ['between steps', 150, '12'],
    ['after the last', 500, '40'],
  ])('shows the rest text or the last step due: %s', (_what, now, shown) => {
    // A step counts as due at exactly its own moment, so 100 already shows '12'.
    expect(shownAt(steps([100, '12'], [200, '40']), now, '07')).toBe(shown);
  });

  it('a new run replaces what was planned from its first step on', () => {
    // Everything from 200 on is dropped, including 'c' at 300, although the new run ends at 250.
    expect(
      replanned(steps([100, 'a'], [200, 'b'], [300, 'c']), steps([200, 'x'], [250, 'y'])),
    ).toEqual(steps([100, 'a'], [200, 'x'], [250, 'y']));
  });
});

describe('Reel on phones', () => {
  // The fake clock drives `performance.now` too, which the reel subtracts from a step's moment, so
  // a step at 100 fires once 100 ms have been advanced.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  const stops: MotionStop[] = [
    { at: 0, opacity: 0 },
    { at: 1, opacity: 1 },
  ];
  const reel = (ref: React.Ref<ReelHandle>, id: string, text: string) => (
    <Reel
      ref={ref}
      id={id}
      text={text}
      places={2}
      enter={stops}
      leave={stops}
      durationMs={70}
      testID="reel"
    />
  );
  const shown = () => screen.getAllByTestId('reel').at(-1)!;

  it('swaps in each planned text at its moment; a later run re-plans and a new id ends it', () => {
    const ref = createRef<ReelHandle>();
    const { rerender } = render(reel(ref, 'a', '07'));
    act(() =>
      ref.current!.run([
        { at: 100, text: '12' },
        { at: 200, text: '40' },
        { at: 300, text: '77' },
      ]),
    );
    act(() => jest.advanceTimersByTime(100));
    expect(shown()).toHaveTextContent('12');
    // Sent at 100 ms, this clears the timers for '40' and '77', both at or after 200.
    act(() => ref.current!.run([{ at: 200, text: '55' }]));
    act(() => jest.advanceTimersByTime(100));
    expect(shown()).toHaveTextContent('55');
    // At 300 ms '77' would have come in had its timer survived.
    act(() => jest.advanceTimersByTime(100));
    expect(shown()).toHaveTextContent('55');

    // Planned 100 ms ahead and still pending when the id changes; advancing 500 ms then passes its
    // moment, so '99' would show if the old run had not been cleared.
    act(() => ref.current!.run([{ at: 400, text: '99' }]));
    rerender(reel(ref, 'b', '03'));
    act(() => jest.advanceTimersByTime(500));
    expect(shown()).toHaveTextContent('03');
  });
});

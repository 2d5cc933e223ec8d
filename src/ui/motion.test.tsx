/*
 * Checks the stop tables first as plain data, then the animated components through React Native
 * Testing Library. The component tests run on fake timers: they render, advance the time, then
 * look at the flattened style or at how often a callback or a mount was counted. Reduced motion is
 * simulated by mocking the platform query, whose answer arrives as a promise and so needs an async
 * act before the components can see it.
 */
import React from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { Keyframes, Loop, Track, Tween } from './motion';
import { endFrame, normalizeStops } from './motion_types';

/**
 * The style prop is an array of caller and motion styles, so it is merged into one object before
 * its values are compared.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
    opacity?: number;
    transform?: Record<string, unknown>[];
  };
}

describe('keyframe tables', () => {
  // In the first row 0.5 lies halfway between the stops that set translateY, so 10 and 0 give 5.
  // In the second, 1.5 and -1 clamp to 1 and 0, and the opacity of the earlier stop carries on to
  // the end.
  it.each([
    [
      'fills a key missing from a middle stop by interpolating its neighbours',
      [
        { at: 0, opacity: 0, translateY: 10 },
        { at: 0.5, opacity: 1 },
        { at: 1, opacity: 1, translateY: 0 },
      ],
      [
        { at: 0, opacity: 0, translateY: 10 },
        { at: 0.5, opacity: 1, translateY: 5 },
        { at: 1, opacity: 1, translateY: 0 },
      ],
    ],
    [
      'sorts stops, clamps `at`, and holds a value past its last stop',
      [
        { at: 1.5, scale: 2 },
        { at: -1, scale: 1, opacity: 0 },
      ],
      [
        { at: 0, scale: 1, opacity: 0 },
        { at: 1, scale: 2, opacity: 0 },
      ],
    ],
  ])('%s', (_name, stops, expected) => {
    expect(normalizeStops(stops)).toEqual(expected);
  });

  // Opacity is missing from the last stop, so its value from the first one is held.
  it('rests a one-shot track on its last stop', () => {
    expect(
      endFrame([
        { at: 0, rotate: 0, opacity: 1 },
        { at: 1, rotate: 720 },
      ]),
    ).toEqual({ rotate: 720, opacity: 1 });
  });
});

// Under Jest the native driver is a stub that ends a run right after its delay, so these tests
// check what the components report and where they rest, not the timing.
const settle = () => act(() => jest.advanceTimersByTime(1000));

describe('motion on phones', () => {
  beforeEach(() => jest.useFakeTimers());
  // Restores spies as well as timers, since the reduced-motion tests replace a platform query that
  // the other tests use too.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('reports a tween’s end once per new target, not for a re-render with the same target', () => {
    const onEnd = jest.fn();
    const { rerender } = render(
      <Tween testID="t" from={{ opacity: 0 }} to={{ opacity: 1 }} durationMs={200} onEnd={onEnd} />,
    );
    settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
    // A new `to` object with equal values makes the same target key, so no second end is reported.
    rerender(<Tween testID="t" to={{ opacity: 1 }} durationMs={200} onEnd={onEnd} />);
    settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
    rerender(<Tween testID="t" to={{ opacity: 0.2 }} durationMs={200} onEnd={onEnd} />);
    settle();
    expect(onEnd).toHaveBeenCalledTimes(2);
  });

  it('does not report the end of a track whose view has closed', () => {
    const onEnd = jest.fn();
    const { unmount } = render(
      <Keyframes stops={[{ at: 1, opacity: 0 }]} durationMs={300} delayMs={500} onEnd={onEnd} />,
    );
    // Closes the view at 100 ms, inside the 500 ms delay. The settling second afterwards goes past
    // 800 ms, where the run would have ended.
    act(() => jest.advanceTimersByTime(100));
    unmount();
    settle();
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('reports a keyframe track’s end once, whatever re-renders follow', () => {
    const onEnd = jest.fn();
    // A function, so a re-render gets a fresh array with equal contents, as inline props would.
    const stops = () => [
      { at: 0, translateX: 0 },
      { at: 0.5, translateX: 40 },
      { at: 1, translateX: 10 },
    ];
    const { rerender } = render(
      <Keyframes testID="k" stops={stops()} durationMs={400} easing="easeOut" onEnd={onEnd} />,
    );
    settle();
    rerender(
      <Keyframes testID="k" stops={stops()} durationMs={400} easing="easeOut" onEnd={onEnd} />,
    );
    settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('with reduced motion skips to the end, reports it once, and leaves loops still', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const onEnd = jest.fn();
    const onTween = jest.fn();
    render(
      <>
        <Keyframes
          testID="k"
          stops={[
            { at: 0, opacity: 0, scale: 0.5 },
            { at: 1, opacity: 1, scale: 1.2 },
          ]}
          durationMs={5000}
          onEnd={onEnd}
        />
        <Tween
          testID="t"
          from={{ opacity: 0 }}
          to={{ opacity: 1 }}
          durationMs={900}
          onEnd={onTween}
        />
        <Loop
          testID="l"
          stops={[
            { at: 0, opacity: 0.45 },
            { at: 1, opacity: 1 },
          ]}
          rest={{ opacity: 0.7 }}
          durationMs={1400}
          alternate
        />
      </>,
    );
    // Lets the mocked promise resolve and the components re-render with reduced motion on.
    await act(async () => {});
    settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onTween).toHaveBeenCalledTimes(1);
    expect(flat('k')).toMatchObject({ opacity: 1, transform: [{ scale: 1.2 }] });
    expect(flat('t').opacity).toBe(1);
    // `rest` wins over the loop's first stop, which would have given 0.45.
    expect(flat('l').opacity).toBe(0.7);
  });

  it('switches a track from its loop to one run without mounting its content again', async () => {
    let mounts = 0;
    // Counts its own mounts: with an empty dependency list the effect runs once for a mounted
    // instance.
    function Face() {
      React.useEffect(() => {
        mounts++;
      }, []);
      return null;
    }
    const spin = [
      { at: 0, rotate: 0 },
      { at: 1, rotate: 360 },
    ];
    const land = [
      { at: 0, rotate: 90 },
      { at: 1, rotate: 180, opacity: 0.5 },
    ];
    const track = (run: 'loop' | 'once' | 'rest', stops = spin) => (
      <Track testID="d" stops={stops} durationMs={400} run={run} rest={{ rotate: 30 }}>
        <Face />
      </Track>
    );
    const { rerender } = render(track('rest'));
    expect(flat('d').transform).toEqual([{ rotate: '30deg' }]);
    rerender(track('loop'));
    rerender(track('once', land));
    settle();
    expect(mounts).toBe(1);
    // `land` names opacity in its last stop alone, and the finished run rests there at 0.5.
    expect(flat('d')).toMatchObject({ opacity: 0.5 });

    // Reduced motion: a loop rests, a run jumps to its last stop.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const still = render(track('loop'));
    await act(async () => {});
    expect(flat('d').transform).toEqual([{ rotate: '30deg' }]);
    still.rerender(track('once', land));
    expect(flat('d')).toMatchObject({ opacity: 0.5, transform: [{ rotate: '180deg' }] });
    // The second render mounts its own Face, and switching it from loop to run adds none, so 1 + 1
    // = 2.
    expect(mounts).toBe(2);
  });
});

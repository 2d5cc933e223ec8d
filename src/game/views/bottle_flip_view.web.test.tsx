/**
 * @jest-environment jsdom
 */
// The bottle's landing in the browser, where the flight is a CSS run with its own clock.
import { act } from 'react';

import { gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import { domRoot } from '../../ui/testing/dom_root';
import type { GameSound } from '../game_sound';
import type { GameViewProps } from '../game_view';
import { RoundResult } from '../round';
import { BottleFlipView, FLIGHT_MS } from './bottle_flip_view';

// Jest hoists these mocks above the imports, so the view is loaded with the web versions of both
// React Native and the motion module.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('../../ui/motion', () => jest.requireActual('../../ui/motion.web'));
// Its native module does not load in jsdom; a plain view stands in for the sky.
jest.mock('expo-linear-gradient', () => ({
  LinearGradient: jest.requireActual('react-native-web').View,
}));

const dom = domRoot();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const bottle = gameBySlug('bottle-flip');
const result = RoundResult.fromJson({
  round_id: 'r1',
  stake: 100,
  outcome: 'win',
  payout: 200,
  nonce: 3,
});

function show(props: GameViewProps) {
  dom.render(<BottleFlipView props={props} />);
}

/**
 * Looked up afresh on each call, because the view replaces its resting element with an animated
 * one under the same test id when a result arrives.
 */
const flight = () => dom.host.querySelector('[data-testid="bottle-flight"]') as HTMLElement;
/**
 * jsdom does not run CSS animations, so the tests send the animation events themselves. They must
 * bubble, as React listens at the root.
 */
const fire = (type: string) =>
  act(() => void flight().dispatchEvent(new Event(type, { bubbles: true })));
const stage = () =>
  dom.host.querySelector('[data-testid="bottle-stage"]')!.getAttribute('aria-label');

describe('BottleFlipView (browser)', () => {
  const props: GameViewProps = {
    palette: new GamePalette(bottle),
    playing: false,
    onSelect: jest.fn(),
    onRevealed: jest.fn(),
    sound: {
      play: jest.fn(async () => {}),
      loop: jest.fn(),
      stopLoop: jest.fn(),
    } as unknown as GameSound,
  };
  // The props object is shared by the tests, so calls counted in one would leak into the next.
  beforeEach(() => (props.onRevealed as jest.Mock).mockClear());

  it('lands when its flight ends, even when the page started it late', () => {
    show(props);
    show({ ...props, result });
    act(() => jest.advanceTimersByTime(600));
    fire('animationstart');
    // By now 600 + 1800 = 2400 ms have passed since the result, yet the bottle must still be in
    // the air: the end event decides the landing, not elapsed time.
    act(() => jest.advanceTimersByTime(FLIGHT_MS));
    expect(stage()).toBe('Bottle on the rooftop');
    expect(props.onRevealed).not.toHaveBeenCalled();
    fire('animationend');
    expect(stage()).toBe('The bottle landed standing');
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
    // Another 9000 ms would expose a leftover timer that settles the round again.
    act(() => jest.advanceTimersByTime(5 * FLIGHT_MS));
    expect(props.onRevealed).toHaveBeenCalledTimes(1);
  });

  it('closed mid-flight: never settles', () => {
    show(props);
    show({ ...props, result });
    fire('animationstart');
    act(() => jest.advanceTimersByTime(FLIGHT_MS / 2));
    // Unmounting at 900 ms leaves no end event to come, and remaining timers must not reveal
    // anything.
    dom.unmount();
    act(() => jest.advanceTimersByTime(5 * FLIGHT_MS));
    expect(props.onRevealed).not.toHaveBeenCalled();
  });
});

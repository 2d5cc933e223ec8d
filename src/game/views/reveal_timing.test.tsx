/*
 * Checks the hold lookup, then drives the reveal sequence with fake timers. Probe prints the
 * hook's two flags as text, so the tests read its state from the screen while fakeSound records
 * the sound calls. Time moves only through advanceTimersByTime, wrapped in act so that state
 * updates are rendered before the next check.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Voice } from '../game_sound';
import { useRevealSequence } from './reveal_sequence';
import { LANDING_MS, RevealTiming } from './reveal_timing';

// A listed slug beats the fallback: 'dice-roll' gives 5000 although 1000 is passed. 'constructor'
// exists on every plain object's prototype, so it gets the 900 default only because the lookup
// accepts own properties alone.
it.each([
  ['coin-flip', undefined, 5000],
  ['dice-roll', 1000, 5000],
  ['higher-lower', undefined, 900],
  ['mystery-box', undefined, 900],
  ['dice-roll-2', 1000, 1000],
  ['constructor', undefined, 900],
])('hold of %s (fallback %s) is %i ms', (slug, fallback, ms) => {
  expect(fallback === undefined ? RevealTiming.hold(slug) : RevealTiming.hold(slug, fallback)).toBe(
    ms,
  );
});

function fakeSound() {
  return { loop: jest.fn(), stopLoop: jest.fn(), play: jest.fn(async () => {}) };
}

/**
 * The hold is fixed at 5000 ms, so with a LANDING_MS of 380 the reveal is due 5380 ms after the
 * result.
 */
function Probe(p: {
  hasResult: boolean;
  sound: ReturnType<typeof fakeSound>;
  onRevealed: () => void;
}) {
  const { landed, revealed } = useRevealSequence({
    hasResult: p.hasResult,
    holdMs: 5000,
    sound: p.sound,
    loopVoice: Voice.flip,
    loopMs: 220,
    onRevealed: p.onRevealed,
  });
  return <Text>{`${landed ? 'landed' : 'moving'} ${revealed ? 'revealed' : 'hidden'}`}</Text>;
}

describe('reveal sequence', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds, lands with the reveal sound, then reveals once after the landing', () => {
    const sound = fakeSound();
    const onRevealed = jest.fn();
    const view = render(<Probe hasResult={false} sound={sound} onRevealed={onRevealed} />);
    // Without a result no timer is set, however long the wait.
    act(() => jest.advanceTimersByTime(10000));
    expect(sound.loop).not.toHaveBeenCalled();

    view.rerender(<Probe hasResult sound={sound} onRevealed={onRevealed} />);
    expect(sound.loop).toHaveBeenCalledWith(Voice.flip, 220);
    act(() => jest.advanceTimersByTime(4999));
    expect(view.getByText('moving hidden')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(view.getByText('landed hidden')).toBeTruthy();
    expect(sound.stopLoop).toHaveBeenCalled();
    expect(sound.play).toHaveBeenCalledWith(Voice.reveal);
    // The landing was at 5000 ms, so this stops at 5379, one millisecond before the reveal.
    act(() => jest.advanceTimersByTime(LANDING_MS - 1));
    expect(onRevealed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(view.getByText('landed revealed')).toBeTruthy();

    // A rebuild with the same result does not start the reveal again.
    view.rerender(<Probe hasResult sound={sound} onRevealed={onRevealed} />);
    act(() => jest.advanceTimersByTime(20000));
    expect(onRevealed).toHaveBeenCalledTimes(1);
    expect(sound.loop).toHaveBeenCalledTimes(1);
  });

  it('never reveals after the view has closed, and leaves no loop running', () => {
    const sound = fakeSound();
    const onRevealed = jest.fn();
    const view = render(<Probe hasResult sound={sound} onRevealed={onRevealed} />);
    act(() => jest.advanceTimersByTime(2000));
    // Closing at 2000 ms leaves both timers pending; the effect's cleanup has to clear them and
    // stop the loop.
    view.unmount();
    expect(sound.stopLoop).toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(20000));
    expect(onRevealed).not.toHaveBeenCalled();
    expect(sound.play).not.toHaveBeenCalled();
  });

  it('tells the controller only once the revealed answer is on screen', () => {
    const sound = fakeSound();
    const shown: (string | null)[] = [];
    // Looks at the screen at the moment of the call, so a call made before the answer is drawn
    // would record null.
    const onRevealed = jest.fn(() => {
      shown.push(view.queryByText('landed revealed') === null ? null : 'revealed');
    });
    const view = render(<Probe hasResult sound={sound} onRevealed={onRevealed} />);
    act(() => jest.advanceTimersByTime(5000 + LANDING_MS));
    expect(shown).toEqual(['revealed']);
  });
});

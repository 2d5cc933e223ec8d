/*
 * Checks the play-time reminder at three levels: the hook's timing, the texts for session length
 * and net result, and the dialog that joins them. Jest's fake timers drive both the timeout and
 * the clock, so advancing the time moves the due moment and the measured session together. The
 * hook tests rerender with new props to stand for a round starting or settings arriving.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';

import { GamePalette } from '../../../ui/game_palette';
import { gameBySlug } from '../../../models/game';
import { netLine } from '../../profile/responsible_play_lines';
import { sessionLength, usePlayReminder } from './play_reminder';
import { ReminderDialog } from './reminder_dialog';

const MIN = 60_000;

describe('reminder while playing', () => {
  // Modern fake timers replace Date.now too, which the hook uses by default. The clock starts
  // above zero because the hook treats a shown time of 0 as not yet recorded.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  // Wrapped in act so that state set by a fired timer is rendered before the next expectation.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('waits for the round that runs when it falls due, then shows once it settles', () => {
    const { result, rerender } = renderHook(
      ({ idle }: { idle: boolean }) => usePlayReminder(15, idle),
      { initialProps: { idle: true } },
    );
    advance(15 * MIN - 1);
    expect(result.current.visible).toBe(false);

    rerender({ idle: false });
    // The timeout fires here, at exactly 15 minutes, but idle is false, so the reminder is due
    // without being visible.
    advance(1);
    expect(result.current.visible).toBe(false);
    advance(2 * MIN);
    expect(result.current.visible).toBe(false);

    rerender({ idle: true });
    expect(result.current.visible).toBe(true);
    expect(sessionLength(result.current.sessionMs)).toBe('17 min');

    // "Keep playing": the next one is a full period later.
    act(() => result.current.keepPlaying());
    expect(result.current.visible).toBe(false);
    advance(15 * MIN - 1);
    expect(result.current.visible).toBe(false);
    advance(1);
    expect(result.current.visible).toBe(true);
    // The session still counts from the opening: 17 minutes at the press plus a new period of 15
    // gives 32.
    expect(sessionLength(result.current.sessionMs)).toBe('32 min');
  });

  it('shows nothing when reminders are off, and starts counting when they are read', () => {
    const { result, rerender } = renderHook(
      ({ every }: { every: number }) => usePlayReminder(every, true),
      { initialProps: { every: 0 } },
    );
    advance(120 * MIN);
    expect(result.current.visible).toBe(false);
    // Read late: the period still counts from the opening of the screen.
    rerender({ every: 60 });
    // The due time, minute 60, is already an hour past at minute 120, so the delay is clamped to 0
    // and the next tick fires it.
    advance(1);
    expect(result.current.visible).toBe(true);
  });

  it.each([
    [0, 'under a minute'],
    [59_999, 'under a minute'],
    [15 * MIN, '15 min'],
    [65 * MIN + 30_000, '1 h 05 min'],
  ])('session of %d ms reads %s', (ms, text) => {
    expect(sessionLength(ms)).toBe(text);
  });

  it.each([
    [1200, '+1,200 points'],
    [-300, '-300 points'],
    [0, '0 points'],
  ])('net %d reads %s', (net, text) => {
    expect(netLine(net)).toBe(text);
  });

  it('the dialog says how long and what it came to, with both answers', () => {
    const keep = jest.fn();
    const leave = jest.fn();
    render(
      <ReminderDialog
        open
        sessionMs={31 * MIN}
        netPoints={-450}
        palette={new GamePalette(gameBySlug('coin-flip'))}
        onKeepPlaying={keep}
        onTakeBreak={leave}
      />,
    );
    expect(screen.getByText('You have been playing for 31 min.')).toBeTruthy();
    expect(screen.getByText('Net result of this session: -450 points.')).toBeTruthy();
    fireEvent.press(screen.getByText('Take a break'));
    expect(leave).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Keep playing'));
    expect(keep).toHaveBeenCalledTimes(1);
  });
});

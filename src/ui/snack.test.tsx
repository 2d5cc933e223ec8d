/*
 * Checks how long a snack message stays up, who may raise one and which layer draws it. The
 * message and the stack of layers live in module state outside React, so a render with `SnackHost`
 * only reads them, and a message left up would carry over into the next test. Fake timers drive
 * both the 4 s stay and the leaving slide.
 */
import React from 'react';
import { Modal, Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ThemeProvider } from '../core/app_theme';
import { AppModal } from './app_modal';
import { showSnack, SnackHost, useSnack } from './snack';

/**
 * Holds the function `useSnack` gave `Asker`, so the test can still call it once `Asker` has
 * unmounted.
 */
let late: ((m: string) => void) | null = null;

function Asker() {
  const snack = useSnack();
  late = snack;
  return (
    <Pressable onPress={() => snack('Points purchased.')}>
      <Text>Buy</Text>
    </Pressable>
  );
}

function App({ asker }: { asker: boolean }) {
  return (
    <ThemeProvider dark>
      {asker ? <Asker /> : null}
      <SnackHost />
    </ThemeProvider>
  );
}

describe('snack messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows for 4 s and drops calls from an unmounted screen', () => {
    const { rerender } = render(<App asker />);
    fireEvent.press(screen.getByText('Buy'));
    expect(screen.getByText('Points purchased.')).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(3900);
    });
    expect(screen.getByText('Points purchased.')).toBeTruthy();
    // The leave starts at 4 s; its slide ends a moment later.
    act(() => {
      jest.advanceTimersByTime(100);
    });
    // A separate `act`, because the state set by the 4 s timer renders only when the previous one
    // ends; the 160 ms slide starts then, and its end clears the message.
    act(() => {
      jest.advanceTimersByTime(500);
    });
    expect(screen.queryByText('Points purchased.')).toBeNull();

    const stale = late;
    rerender(<App asker={false} />);
    act(() => stale?.('Reward claimed.'));
    expect(screen.queryByText('Reward claimed.')).toBeNull();
  });
});

describe('snack messages over dialogs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Screen({ dialogs }: { dialogs: number }) {
    return (
      <ThemeProvider dark>
        {Array.from({ length: dialogs }, (_, i) => (
          <AppModal key={i} transparent testID={`dialog-${i}`}>
            <Text>{`Dialog ${i}`}</Text>
          </AppModal>
        ))}
        <AppModal visible={false} transparent testID="closed">
          <Text>Closed</Text>
        </AppModal>
        <SnackHost />
      </ThemeProvider>
    );
  }

  // Fails unless exactly one layer draws the message, then names the Modal around it, or 'app'
  // when none is.
  const where = () => {
    const all = screen.getAllByTestId('snack-message');
    expect(all).toHaveLength(1);
    const modal = screen
      .UNSAFE_queryAllByType(Modal)
      .find((m) => within(m).queryByTestId('snack-message') !== null);
    return modal?.props.testID ?? 'app';
  };

  it('draws the message in the newest open dialog, then in the app, in its first 4 s', () => {
    const { rerender } = render(<Screen dialogs={2} />);
    act(() => void showSnack('Enter a valid address and PIN.'));
    expect(where()).toBe('dialog-1');
    act(() => jest.advanceTimersByTime(1500));
    rerender(<Screen dialogs={1} />);
    expect(where()).toBe('dialog-0');
    act(() => jest.advanceTimersByTime(1500));
    rerender(<Screen dialogs={0} />);
    expect(where()).toBe('app');
    // The move keeps the time it had: it leaves at 4 s, not 4 s after the last dialog closed.
    act(() => jest.advanceTimersByTime(1100));
    // By now 1500 + 1500 + 1100 = 4100 ms have passed, so the slide is under way; a stay restarted
    // at 3000 ms would last until 7000.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('snack-message')).toBeNull();
  });
});

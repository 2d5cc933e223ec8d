/*
 * Runs a snack message through its life on fake timers: shown on a press, gone after four seconds,
 * and never shown when the asking screen has already unmounted.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '../core/app_theme';
import { SnackHost, useSnack } from './snack';

/**
 * Holds the function from the latest Asker render, so the test can call it after that component is
 * gone.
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
      // 3900 + 100 reaches the 4000 ms timer. Ending this act first lets the leaving state render,
      // so the next advance covers the slide out.
      jest.advanceTimersByTime(100);
    });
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

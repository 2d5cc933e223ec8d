/*
 * Checks the shared cards, buttons and text field by what they render: resolved styles, layers
 * found by test ID, spoken names and calls to the handlers. Everything is drawn inside a theme
 * provider, since the components read their colours from it, and the cases that depend on the
 * palette run in both dark and light.
 */
import React, { createRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '../core/app_theme';
import { FilledButton, GlassCard, IconButton, TextField } from './surfaces';
import { Circle } from 'react-native-svg';
import { darkColors, lightColors, onAccent, withAlpha } from './tokens';

/**
 * Gives back render's result so that a test can rerender; the rerendered tree has to bring its own
 * provider, as this wrapper is not applied again.
 */
function themed(ui: React.ReactElement, dark = true) {
  return render(<ThemeProvider dark={dark}>{ui}</ThemeProvider>);
}

describe('GlassCard', () => {
  // Second column: the extra layer expected over the surface fill. Only the dark theme adds a
  // sheen.
  it.each([
    [true, 'sheen'],
    [false, null],
  ])('without a gradient (dark %p) is filled with surface', (dark, layer) => {
    themed(<GlassCard testID="card" />, dark);
    const style = StyleSheet.flatten(screen.getByTestId('card').props.style);
    expect(style.backgroundColor).toBe((dark ? darkColors : lightColors).surface);
    expect(screen.queryByTestId('card-sheen') !== null).toBe(layer === 'sheen');
  });

  it('with a gradient has no surface fill and no sheen', () => {
    themed(<GlassCard testID="card" gradient={['#111111', '#222222']} />);
    const style = StyleSheet.flatten(screen.getByTestId('card').props.style);
    // The gradient covers the card by itself, so the outer view must not set a fill.
    expect(style.backgroundColor).toBeUndefined();
    expect(screen.getByTestId('card-gradient')).toBeTruthy();
    expect(screen.queryByTestId('card-sheen')).toBeNull();
  });
});

describe('buttons', () => {
  it('a busy button shows its busy label and ignores presses', () => {
    const onPress = jest.fn();
    const { rerender } = themed(<FilledButton label="Sign in" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(
      <ThemeProvider dark>
        <FilledButton label="Sign in" busy busyLabel="Signing in…" onPress={onPress} />
      </ThemeProvider>,
    );
    // The busy label replaces the normal one instead of standing beside it.
    expect(screen.queryByText('Sign in')).toBeNull();
    fireEvent.press(screen.getByText('Signing in…'));
    // Still one call, the one from before the button became busy, which shows that busy alone
    // disables it.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])(
    'a busy filled button draws its spinner and label at 80%% of on-primary (dark %p)',
    (dark) => {
      themed(<FilledButton label="Save" busy busyLabel="Saving…" />, dark);
      const expected = withAlpha(onAccent(dark), 0.8);
      expect(StyleSheet.flatten(screen.getByText('Saving…').props.style).color).toBe(expected);
      // The spinner's arc is the sole circle in the tree, so its stroke can be compared directly
      // with the label's colour.
      expect(screen.UNSAFE_getByType(Circle).props.stroke).toBe(expected);
    },
  );

  it('an icon button is named by its tooltip', () => {
    const onPress = jest.fn();
    themed(
      <IconButton icon="notifications_none_rounded" tooltip="Notifications" onPress={onPress} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('TextField', () => {
  it('forwards its ref and input props and shows the error under the field', () => {
    const ref = createRef<TextInput>();
    const onSubmit = jest.fn();
    themed(
      <TextField
        ref={ref}
        placeholder="Password"
        secureTextEntry
        icon="lock_outline_rounded"
        onSubmitEditing={onSubmit}
        error="Use at least 8 characters."
      />,
    );
    const input = screen.getByPlaceholderText('Password');
    expect(ref.current).toBeTruthy();
    expect(input.props.secureTextEntry).toBe(true);
    // submitEditing is not handled by the field itself; it arrives through the props spread onto
    // the inner input.
    fireEvent(input, 'submitEditing');
    expect(onSubmit).toHaveBeenCalled();
    expect(screen.getByText('Use at least 8 characters.')).toBeTruthy();
  });
});

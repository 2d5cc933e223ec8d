/*
 * Tests the digit filter directly and the PIN field through a small controlled host. Fake timers
 * drive the animation frame on which completion is reported, so each typing step also advances the
 * clock.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../core/app_theme';
import { PinCodeInput, pinDigits } from './pin_code_input';

// The full-width digits in one case are dropped because \D without further flags treats only 0 to
// 9 as digits.
describe('pinDigits', () => {
  it.each([
    ['12a34', '1234'],
    ['abcd', ''],
    ['98765', '9876'],
    [' 1 2 ', '12'],
    ['１２34', '34'],
    ['0000', '0000'],
  ])('%j keeps %j', (input, expected) => {
    expect(pinDigits(input)).toBe(expected);
  });
});

/**
 * Holds the value as a screen would. The clear button sets it directly, so the field sees an empty
 * value without any change event of its own.
 */
function Harness({ onCompleted }: { onCompleted: () => void }) {
  const [value, setValue] = useState('');
  return (
    <ThemeProvider dark>
      <PinCodeInput value={value} onChangeText={setValue} label="PIN" onCompleted={onCompleted} />
      <Text testID="value">{value}</Text>
      <Pressable onPress={() => setValue('')}>
        <Text>clear</Text>
      </Pressable>
    </ThemeProvider>
  );
}

// Completion waits for the next frame, after the typed text has been drawn.
async function nextFrame() {
  await act(async () => {
    // Long enough for one faked animation frame of about 16 ms.
    await jest.advanceTimersByTimeAsync(30);
  });
}

/**
 * The text is the whole new content of the field, not an addition: typing x9 after 1234 leaves
 * just 9.
 */
async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('PIN, 4 digits'), text);
  await nextFrame();
}

describe('PinCodeInput', () => {
  // Must come before each render, so that the frame request goes to the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps only the first four digits of what is typed or pasted', async () => {
    render(<Harness onCompleted={() => undefined} />);
    await type('12a34');
    expect(screen.getByTestId('value').props.children).toBe('1234');
    await type('x9');
    expect(screen.getByTestId('value').props.children).toBe('9');
  });

  it('completes once per entry, and again after the field was emptied', async () => {
    const completed = jest.fn();
    render(<Harness onCompleted={completed} />);
    await type('1');
    await type('123');
    expect(completed).not.toHaveBeenCalled();

    await type('1234');
    expect(completed).toHaveBeenCalledTimes(1);

    // A fifth digit or the same text again is not a new entry.
    await type('12345');
    await type('1234');
    expect(completed).toHaveBeenCalledTimes(1);

    // The screen empties the field: the same PIN completes again.
    await act(async () => {
      fireEvent.press(screen.getByText('clear'));
    });
    await type('1234');
    expect(completed).toHaveBeenCalledTimes(2);

    // Deleting a digit and typing it again is a new entry too.
    await type('123');
    await type('1235');
    expect(completed).toHaveBeenCalledTimes(3);
  });

  it('does not complete when unmounted before the frame is drawn', async () => {
    const completed = jest.fn();
    const view = render(<Harness onCompleted={completed} />);
    // Fires the event directly, because the type helper would let the frame run before the
    // unmount.
    fireEvent.changeText(screen.getByLabelText('PIN, 4 digits'), '4321');
    view.unmount();
    await nextFrame();
    expect(completed).not.toHaveBeenCalled();
  });
});

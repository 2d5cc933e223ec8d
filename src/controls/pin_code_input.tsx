/*
 * A four-digit PIN entry drawn as boxes, with one invisible text input laid over them that takes
 * focus and typing. The parent owns the value: each change is filtered to digits and handed up,
 * and the boxes are drawn from the value that comes back. A full entry is reported one frame
 * later, and refs carry the last reported PIN, the current value and the current callback across
 * that gap.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Tween } from '../ui/motion';
import { useTheme } from '../core/app_theme';
import { inputFill, withAlpha } from '../ui/tokens';

export const PIN_LENGTH = 4;

/** Keeps the digits of a typed or pasted text, up to the first four. */
export function pinDigits(text: string): string {
  // Filtering comes before cutting: 12a34 gives 1234, whereas cutting first would leave only 123.
  // The result stays a string, so leading zeros survive.
  return text.replace(/\D+/g, '').slice(0, PIN_LENGTH);
}

export interface PinCodeInputProps {
  value: string;
  onChangeText: (value: string) => void;
  label: string;
  autofocus?: boolean;
  enabled?: boolean;
  /** Lets the screen move the focus into this entry. */
  inputRef?: RefObject<TextInput | null>;
  /** Called once per completed entry, after the frame showing the fourth dot is drawn. */
  onCompleted?: () => void;
  testID?: string;
}

/**
 * Describes the border only. Whether a dot shows is passed separately, because the active box can
 * also hold a digit.
 */
type BoxState = 'empty' | 'filled' | 'active';

export function PinCodeInput({
  value,
  onChangeText,
  label,
  autofocus = false,
  enabled = true,
  inputRef,
  onCompleted,
  testID,
}: PinCodeInputProps) {
  const { vtl, texts, dark } = useTheme();
  const ownRef = useRef<TextInput | null>(null);
  const ref = inputRef ?? ownRef;
  const [focused, setFocused] = useState(false);

  // The last PIN that was scheduled for completion. It blocks repeats, such as a fifth digit that
  // is cut off and yields the same four.
  const lastCompleted = useRef<string | undefined>(undefined);
  // This ref and the callback ref are rewritten on every render, so the delayed frame sees the
  // current value and handler, not those from the moment of typing.
  const latestValue = useRef(value);
  const mounted = useRef(true);
  const onCompletedRef = useRef(onCompleted);
  latestValue.current = value;
  onCompletedRef.current = onCompleted;

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A screen emptying the field makes the next full entry complete again.
  useEffect(() => {
    // Covers changes made by the parent, which do not pass through handleChange.
    if (value.length < PIN_LENGTH) lastCompleted.current = undefined;
  }, [value]);

  const handleChange = (raw: string) => {
    const digits = pinDigits(raw);
    onChangeText(digits);
    if (digits.length < PIN_LENGTH) {
      lastCompleted.current = undefined;
      return;
    }
    if (digits === lastCompleted.current) return;
    lastCompleted.current = digits;
    requestAnimationFrame(() => {
      // The frame may come too late. If the field is gone, or the parent has since cleared,
      // changed or not accepted the digits, nothing is reported.
      if (!mounted.current || latestValue.current !== digits) return;
      onCompletedRef.current?.();
    });
  };

  const entered = Math.min(value.length, PIN_LENGTH);
  // The active box is the next one to fill: with two digits it is index 2. With four there is no
  // next box, so the last one, index 3, stays active.
  const activeIndex = Math.min(entered, PIN_LENGTH - 1);
  const boxState = (i: number): BoxState => {
    if (focused && i === activeIndex) return 'active';
    return i < entered ? 'filled' : 'empty';
  };

  return (
    <View>
      <Text style={[texts.labelLarge, styles.label]}>{label}</Text>
      <View style={styles.row}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <PinBox
            key={i}
            state={boxState(i)}
            hasDigit={i < entered}
            fill={inputFill(dark)}
            border={vtl.border}
            accent={vtl.accent}
          />
        ))}
        <TextInput
          ref={ref}
          testID={testID}
          value={value}
          onChangeText={handleChange}
          editable={enabled}
          autoFocus={autofocus}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType="number-pad"
          inputMode="numeric"
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          autoComplete="off"
          caretHidden
          selectionColor="transparent"
          underlineColorAndroid="transparent"
          accessibilityLabel={`${label}, ${PIN_LENGTH} digits`}
          style={styles.hiddenInput}
        />
      </View>
    </View>
  );
}

interface PinBoxProps {
  state: BoxState;
  hasDigit: boolean;
  fill: string;
  border: string;
  accent: string;
}

/**
 * Border and dot times in milliseconds. All three border layers stay mounted on top of each other
 * and only swap opacity, so exactly one is the target at a time.
 */
const BORDER_MS = 160;
const DOT_MS = 140;
function PinBox({ state, hasDigit, fill, border, accent }: PinBoxProps) {
  // Each border look is its own layer; cross-fading their opacity keeps the change off the
  // JS thread.
  const layer = (on: boolean) => ({ opacity: on ? 1 : 0 });
  return (
    <View style={[styles.box, { backgroundColor: fill }]} pointerEvents="none">
      <Tween
        to={layer(state === 'empty')}
        durationMs={BORDER_MS}
        style={[styles.edge, { borderColor: border, borderWidth: 1 }]}
      />
      <Tween
        to={layer(state === 'filled')}
        durationMs={BORDER_MS}
        style={[styles.edge, { borderColor: withAlpha(accent, 0.35), borderWidth: 1 }]}
      />
      <Tween
        to={layer(state === 'active')}
        durationMs={BORDER_MS}
        style={[
          styles.edge,
          {
            borderColor: accent,
            borderWidth: 2,
            boxShadow: `0 0 10px ${withAlpha(accent, 0.18)}`,
          },
        ]}
      />
      <Tween
        to={{ scale: hasDigit ? 1 : 0 }}
        durationMs={DOT_MS}
        easing="easeOutBack"
        style={[styles.dot, { backgroundColor: accent }]}
      />
    </View>
  );
}

/**
 * The input is the last child of the row and fills it, while the boxes ignore touches, so a tap on
 * any box focuses the input. Zero opacity hides its own text and leaves the boxes as the only
 * visible sign of typing.
 */
const styles = StyleSheet.create({
  label: { marginBottom: 8 },
  row: { flexDirection: 'row', gap: 10 },
  box: {
    flex: 1,
    height: 56,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  edge: { ...StyleSheet.absoluteFill, borderRadius: 10 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  hiddenInput: {
    ...StyleSheet.absoluteFill,
    opacity: 0,
    color: 'transparent',
    backgroundColor: 'transparent',
  },
});

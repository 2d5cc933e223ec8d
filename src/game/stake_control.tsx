/*
 * Draws the stake row: two step buttons and a button that opens a list of amounts in a modal. The
 * stake itself belongs to the caller; the component keeps only whether the list is open. Step
 * presses and list picks go through one inner function that plays the tap sound, clamps the amount
 * and hands it to `onChanged`, and the new stake shows once the caller passes it back as `value`.
 * The plain functions above the component work out the limits, list items, enabled steps and text
 * without any React state.
 */
import { useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { Icon } from '../ui/icons';
import { playColors } from '../ui/play_colors';
import { darkColors, scrim, VTL, white } from '../ui/tokens';
import { Voice, type GameSound } from './game_sound';

/**
 * The clamp runs after the step, so a press near the limit moves by less than this: 9800 with a
 * max of 10000 goes to 10000, not 10300.
 */
export const STAKE_STEP = 500;
export const STAKE_MIN = 500;
export const stakePresets: readonly number[] = [1000, 5000, 10000, 25000];

/** Into the range 500 to the larger of `max` and 500. */
export function clampStake(value: number, max: number): number {
  // The upper bound is lifted to STAKE_MIN first, so a small `max` cannot turn the range inside
  // out: a value of 1000 with a max of 200 gives 500. Amounts inside the range are not rounded to
  // a step; 1250 stays 1250.
  return Math.min(Math.max(value, STAKE_MIN), Math.max(max, STAKE_MIN));
}

/** The drop-down's items: the current value and the presets the player can afford, sorted. */
export function stakeItems(value: number, max: number): number[] {
  // The set drops the duplicate when the current value is itself a preset, which keeps the items
  // usable as React keys. The value stays in even above `max`. With value 1500 and max 6000 the
  // list becomes 1000, 1500, 5000.
  const set = new Set<number>([value, ...stakePresets.filter((p) => p <= max)]);
  // Without the comparator, sort compares as text and puts 10000 before 5000.
  return [...set].sort((a, b) => a - b);
}

/**
 * Both comparisons are strict, so a step turns off exactly at its limit. With value 500 and max
 * 300 both are off.
 */
export function stakeSteps(value: number, max: number, locked: boolean) {
  return { down: !locked && value > STAKE_MIN, up: !locked && value < max };
}

/**
 * Cuts the fraction off, then puts a comma wherever a multiple of three digits remains up to the
 * end; \B prevents one in front of the first digit. 25000 gives "25,000 points", 500 gives "500
 * points".
 */
export function groupedPoints(value: number): string {
  return `${String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')} points`;
}

export function StakeControl({
  value,
  onChanged,
  max,
  sound,
  locked,
}: {
  value: number;
  onChanged: (value: number) => void;
  max: number;
  sound: Pick<GameSound, 'play'>;
  locked: boolean;
}) {
  const [open, setOpen] = useState(false);
  const steps = stakeSteps(value, max, locked);
  // Clamping here lets callers pass a raw sum such as `value + STAKE_STEP`. The sound is not
  // awaited, so the change does not wait for it.
  const set = (v: number) => {
    void sound.play(Voice.tap);
    onChanged(clampStake(v, max));
  };

  // In a narrow window the stake gets a row of its own, above the two step buttons.
  const narrow = useWindowDimensions().width < 300;
  // Built once and placed in one of two spots below: before both step buttons in a narrow window,
  // between them otherwise.
  const stakeSelect = (
    <Pressable
      style={[styles.select, narrow && styles.narrowSelect, locked && styles.lockedSelect]}
      disabled={locked}
      onPress={() => setOpen(true)}
      accessibilityRole="button"
      accessibilityLabel={`Stake ${groupedPoints(value)}`}
      accessibilityState={{ disabled: locked }}
      testID="stake-select"
    >
      <Text style={[VTL.numericAt(white, 14, 700), styles.selectText]} numberOfLines={1}>
        {groupedPoints(value)}
      </Text>
      <Icon name="expand_more_rounded" size={20} color={playColors.stakeChevron} />
    </Pressable>
  );
  return (
    <View style={[styles.row, narrow && styles.narrowRow]}>
      {narrow ? stakeSelect : null}
      <StepButton
        icon="remove_rounded"
        label="Lower stake"
        enabled={steps.down}
        onPress={() => set(value - STAKE_STEP)}
      />
      {narrow ? null : stakeSelect}
      <StepButton
        icon="add_rounded"
        label="Raise stake"
        enabled={steps.up}
        onPress={() => set(value + STAKE_STEP)}
      />
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label="Stake"
      >
        <Pressable style={styles.scrim} onPress={() => setOpen(false)} accessibilityLabel="Close">
          <View style={styles.sheet}>
            <ScrollView>
              {stakeItems(value, max).map((item) => (
                <Pressable
                  key={item}
                  accessibilityRole="menuitem"
                  style={[styles.item, item === value && styles.itemSelected]}
                  onPress={() => {
                    // Picking the amount already set only closes the list: no sound and no
                    // `onChanged`.
                    setOpen(false);
                    if (item !== value) set(item);
                  }}
                >
                  <Text style={VTL.numericAt(white, 14, item === value ? 800 : 500)}>
                    {groupedPoints(item)}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * Being disabled blocks the press, dims the button and is announced, all from the one `enabled`
 * flag.
 */
function StepButton({
  icon,
  label,
  enabled,
  onPress,
}: {
  icon: 'remove_rounded' | 'add_rounded';
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[styles.step, !enabled && styles.disabled]}
    >
      <Icon name={icon} size={22} color={white} />
    </Pressable>
  );
}

/**
 * `narrowSelect` relies on `narrowRow`: a basis of 100% fills the first line, and the wrap moves
 * the step buttons to the next, where space-between sets them at the edges.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  narrowRow: { flexWrap: 'wrap', justifyContent: 'space-between' },
  narrowSelect: { flexBasis: '100%' },
  step: {
    width: 46,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: playColors.glass,
    borderWidth: 1,
    borderColor: playColors.glassEdge,
  },
  disabled: { opacity: 0.4 },
  select: {
    flex: 1,
    height: 46,
    borderRadius: 12,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: playColors.glass,
    borderWidth: 1,
    borderColor: playColors.glassEdge,
  },
  lockedSelect: { opacity: 0.6 },
  selectText: { flexShrink: 1 },
  scrim: {
    flex: 1,
    backgroundColor: scrim,
    justifyContent: 'flex-end',
    padding: 16,
  },
  sheet: {
    maxHeight: 360,
    borderRadius: 20,
    backgroundColor: darkColors.sheet,
    borderWidth: 1,
    borderColor: playColors.glassEdge,
    paddingVertical: 8,
    marginBottom: 80,
  },
  item: { paddingHorizontal: 20, paddingVertical: 14 },
  itemSelected: { backgroundColor: playColors.stakeSelected },
});

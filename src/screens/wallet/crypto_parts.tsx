/*
 * Small building blocks for the wallet's crypto pages: a tinted notice, a value that can be
 * copied, and a drop-down. They take their data and callbacks as props and their colours from the
 * theme. The drop-down keeps just its open state; the chosen key belongs to the parent, which must
 * pass it back as selected for the field to change.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../core/app_theme';
import { monoFamily } from '../../ui/fonts';
import { Icon, type IconName } from '../../ui/icons';
import { useMountedRef } from '../../ui/use_mounted';
import { useSnack } from '../../ui/snack';
import { IconButton } from '../../ui/surfaces';
import { inputFill, withAlpha } from '../../ui/tokens';

/** An icon with a tinted text box. */
export function Notice({
  icon,
  color,
  text,
  testID,
}: {
  icon: IconName;
  /**
   * One colour serves the icon, the fill and the border; the last two are thinned with withAlpha,
   * so it must be in a form that function accepts.
   */
  color: string;
  text: string;
  testID?: string;
}) {
  const { texts, dark } = useTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.notice,
        {
          backgroundColor: withAlpha(color, dark ? 0.1 : 0.06),
          borderColor: withAlpha(color, 0.28),
        },
      ]}
    >
      <Icon name={icon} size={17} color={color} />
      <Text style={[texts.bodySmall, styles.noticeText]}>{text}</Text>
    </View>
  );
}

/** A labelled value with a copy button. */
export function CopyLine({ label, value }: { label: string; value: string }) {
  const { vtl, texts, dark } = useTheme();
  const snack = useSnack();
  const mounted = useMountedRef();
  // The snack waits for the clipboard write to resolve, so it does not announce a copy that has
  // not happened. The page may be closed during that wait, hence the mounted check.
  const copy = async () => {
    await Clipboard.setStringAsync(value);
    if (mounted.current) snack('Copied');
  };
  return (
    <View style={styles.copyLine}>
      <Text style={texts.labelMedium}>{label}</Text>
      <View style={[styles.copyBox, { backgroundColor: inputFill(dark), borderColor: vtl.border }]}>
        <Text
          numberOfLines={2}
          selectable
          style={[styles.copyValue, { color: vtl.text, fontFamily: monoFamily(500) }]}
        >
          {value}
        </Text>
        <IconButton
          icon="content_copy_rounded"
          size={16}
          tooltip="Copy"
          onPress={() => void copy()}
        />
      </View>
    </View>
  );
}

export interface DropdownEntry {
  /**
   * Must be unique within the list: it is the React key, the value compared with selected and the
   * argument of onSelect.
   */
  key: string;
  label: string;
}

/** A drop-down of a few entries: the field opens the list under it. */
export function Dropdown({
  entries,
  selected,
  onSelect,
  disabled,
  testID,
}: {
  entries: readonly DropdownEntry[];
  selected: string | undefined;
  onSelect: (key: string) => void;
  disabled?: boolean;
  testID?: string;
}) {
  const { vtl, texts, dark } = useTheme();
  // Disabling the field hides the list but leaves this state alone, so a list that was open shows
  // again once the field is enabled.
  const [open, setOpen] = useState(false);
  // With nothing selected, or a key that is not in entries, this is undefined: the field stays
  // blank and its accessibility label reads "Choose".
  const current = entries.find((e) => e.key === selected);
  return (
    <View>
      <Pressable
        testID={testID}
        role="combobox"
        aria-expanded={open}
        accessibilityLabel={current?.label ?? 'Choose'}
        disabled={disabled}
        onPress={() => setOpen((o) => !o)}
        style={[
          styles.dropField,
          {
            backgroundColor: inputFill(dark),
            borderColor: vtl.border,
            opacity: disabled ? 0.55 : 1,
          },
        ]}
      >
        <Text style={[texts.bodyLarge, styles.dropText]} numberOfLines={1}>
          {current?.label ?? ''}
        </Text>
        <Icon name="arrow_drop_down_rounded" size={22} color={vtl.muted} />
      </Pressable>
      {open && !disabled ? (
        <View style={[styles.dropList, { backgroundColor: vtl.surface, borderColor: vtl.border }]}>
          {entries.map((e) => (
            <Pressable
              key={e.key}
              role="menuitem"
              accessibilityState={{ selected: e.key === selected }}
              onPress={() => {
                // The list closes before the parent hears of the choice. Tapping the entry already
                // selected also calls onSelect, so the parent has to accept a repeated key.
                setOpen(false);
                onSelect(e.key);
              }}
              style={({ pressed }) => [
                styles.dropItem,
                pressed && { backgroundColor: withAlpha(vtl.accent, 0.1) },
              ]}
            >
              <Text style={texts.bodyLarge}>{e.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The drop-down list has no absolute position, so opening it pushes the content below it down
 * instead of covering it. Its overflow: hidden keeps the pressed tint of the first and last items
 * inside the rounded corners.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  noticeText: { flex: 1, lineHeight: 19 },
  copyLine: { gap: 6, marginTop: 12 },
  copyBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
  },
  // minWidth 0: a long address wraps instead of pushing the copy button out of the box.
  copyValue: { flex: 1, minWidth: 0, fontSize: 12.5 },
  dropField: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 14,
  },
  dropText: { flex: 1 },
  dropList: { marginTop: 6, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  dropItem: { paddingHorizontal: 14, paddingVertical: 12 },
});

/*
 * Shows the check-in that interrupts play, as a modal over the play screen. It keeps no state and
 * measures nothing: the caller decides when it is open and supplies the session's length and net
 * result, which are turned into sentences here. Both answers are passed back as callbacks, and the
 * dialog stays up until the caller changes open.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { outfitFamily } from '../../../ui/fonts';
import type { GamePalette } from '../../../ui/game_palette';
import { playColors } from '../../../ui/play_colors';
import { netLine } from '../../profile/responsible_play_lines';
import { sessionLength } from './play_reminder';

/** The reminder while playing: how long this session has lasted and what its rounds came to. */
export function ReminderDialog({
  open,
  sessionMs,
  netPoints,
  palette,
  onKeepPlaying,
  onTakeBreak,
}: {
  open: boolean;
  /**
   * In milliseconds, cut down to whole minutes for display: 31 minutes and 59 seconds still reads
   * "31 min".
   */
  sessionMs: number;
  /**
   * Payouts minus stakes, so a losing session is negative: -450 reads "-450 points".
   */
  netPoints: number;
  palette: GamePalette;
  onKeepPlaying: () => void;
  onTakeBreak: () => void;
}) {
  // Android's back button arrives through onRequestClose and counts as "Keep playing", so
  // dismissing the dialog also starts the next period. Leaving the game takes a press on "Take a
  // break".
  return (
    <Modal
      transparent
      visible={open}
      animationType="fade"
      onRequestClose={onKeepPlaying}
      aria-label="Time for a check-in"
    >
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityRole="alert" testID="play-reminder">
          <Text style={styles.title}>Time for a check-in</Text>
          <Text style={styles.body}>
            {`You have been playing for ${sessionLength(sessionMs)}.`}
          </Text>
          <Text style={styles.body}>{`Net result of this session: ${netLine(netPoints)}.`}</Text>
          <Pressable
            onPress={onKeepPlaying}
            accessibilityRole="button"
            style={[styles.button, { backgroundColor: palette.primary }]}
          >
            <Text style={styles.buttonText}>Keep playing</Text>
          </Pressable>
          <Pressable onPress={onTakeBreak} accessibilityRole="button" style={styles.secondary}>
            <Text style={styles.secondaryText}>Take a break</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrim fills the modal and centres the dialog, which takes the full width inside the padding
 * up to 420. Both buttons share height and corner radius, and differ in that the first is filled
 * with the game's colour and the second has just a border.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: playColors.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 24,
    padding: 20,
    gap: 12,
    backgroundColor: playColors.dialog,
    borderWidth: 1,
    borderColor: playColors.dialogBorder,
  },
  title: { color: playColors.white, fontSize: 20, fontFamily: outfitFamily(800) },
  body: { color: playColors.white, fontSize: 15, lineHeight: 21, fontFamily: outfitFamily(500) },
  button: { height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: playColors.ink, fontSize: 15, fontFamily: outfitFamily(800) },
  secondary: {
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: playColors.dialogBorder,
  },
  secondaryText: { color: playColors.white, fontSize: 15, fontFamily: outfitFamily(700) },
});

/*
 * Shows a game's instructions in a fading modal over a dimmed background. It holds no state: the
 * parent decides whether it is open, and each way of dismissing it ends in the same callback.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { GameDefinition } from '../../../models/game';
import { outfitFamily } from '../../../ui/fonts';
import { GameLogo } from '../../../ui/game_logo';
import type { GamePalette } from '../../../ui/game_palette';
import { playColors } from '../../../ui/play_colors';
import { HowToPlayList } from '../how_to_play';

/** "How to play": shown by itself on a game's first visit, and from the header at any time. */
export function GuideDialog({
  definition,
  palette,
  open,
  onClose,
}: {
  definition: GameDefinition;
  palette: GamePalette;
  /**
   * Nothing here changes this value, so the dialog stays up until the parent answers `onClose` by
   * passing false.
   */
  open: boolean;
  /**
   * Called by a press on the scrim, by the "Got it" button and by the platform's own close
   * request, such as Android's back button.
   */
  onClose: () => void;
}) {
  // The dialog sits inside the pressable scrim, so its empty `onPress` matters: it claims presses
  // on the panel, which would otherwise reach the scrim and close the guide while someone is
  // reading it.
  return (
    <Modal
      transparent
      visible={open}
      animationType="fade"
      onRequestClose={onClose}
      aria-label="How to play"
    >
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Close">
        <Pressable style={styles.dialog} onPress={() => {}} accessibilityRole="none">
          <View style={styles.title}>
            <GameLogo definition={definition} size={34} />
            <Text style={styles.titleText}>How to play</Text>
          </View>
          <HowToPlayList definition={definition} palette={palette} look="rows" />
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            style={[styles.gotIt, { backgroundColor: palette.primary }]}
          >
            <Text style={styles.gotItText}>Got it</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The panel fills the width left by the scrim's padding, up to 420: a 390-wide window gives 390 -
 * 48 = 342. The button's top margin adds to the panel's gap, 14 + 4 = 18.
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
    gap: 14,
    backgroundColor: playColors.dialog,
    borderWidth: 1,
    borderColor: playColors.dialogBorder,
  },
  title: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titleText: { color: playColors.white, fontSize: 20, fontFamily: outfitFamily(800) },
  gotIt: {
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  gotItText: { color: playColors.ink, fontSize: 15, fontFamily: outfitFamily(800) },
});

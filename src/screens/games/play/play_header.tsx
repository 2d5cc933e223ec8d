/*
 * Lays out the bar over the play page, in one row or, on narrow windows, two. The height hook
 * makes the width decision, and both the bar and the page beneath use its result, so they agree on
 * the space taken. Sound state and points come in as props, and presses go back out through
 * callbacks.
 */
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { GameDefinition } from '../../../models/game';
import { outfitFamily } from '../../../ui/fonts';
import { formatCompact } from '../../../ui/format';
import { GameLogo } from '../../../ui/game_logo';
import { Icon } from '../../../ui/icons';
import { playColors } from '../../../ui/play_colors';
import { VTL } from '../../../ui/tokens';

// Below this width (a small phone at a large zoom) the guide, sound and points go to a second row.
const NARROW_WIDTH = 300;
/**
 * Height of the first row, and of the whole bar when everything fits in it.
 */
const ROW = 56;
const SECOND_ROW = 44;

/** Height of the bar below the top inset, for the page to leave room under it. */
export function usePlayHeaderHeight(): number {
  const { width } = useWindowDimensions();
  // The comparison is strict: a width of 300 keeps one row and gives 56, while 299 gives 56 + 44 =
  // 100. The top inset isn't included, so the page must add it.
  return width < NARROW_WIDTH ? ROW + SECOND_ROW : ROW;
}

/** The transparent bar over the play page: back, logo and title, guide, sound, points. */
export function PlayHeader({
  definition,
  top,
  points,
  soundOn,
  onBack,
  onHelp,
  onToggleSound,
}: {
  definition: GameDefinition;
  /**
   * The top inset, kept as empty padding above the buttons.
   */
  top: number;
  points: number;
  soundOn: boolean;
  onBack: () => void;
  onHelp: () => void;
  onToggleSound: () => void;
}) {
  const height = usePlayHeaderHeight();
  // Derived from the height and not from the width again, so the wrapped layout can't disagree
  // with the reserved space.
  const narrow = height > ROW;
  // Padding counts towards a view's height, so the inset is added to both: a top of 24 and one row
  // give a bar of 80 with 56 usable. When narrow, the full-width break forces the later items onto
  // a new line.
  return (
    <View style={[styles.header, narrow && styles.wrap, { paddingTop: top, height: top + height }]}>
      <HeaderIcon icon="arrow_back_rounded" tooltip="Back" onPress={onBack} />
      <View style={[styles.title, narrow && styles.titleAlone]}>
        <GameLogo definition={definition} size={32} />
        <Text style={styles.titleText} numberOfLines={1}>
          {definition.title}
        </Text>
      </View>
      {narrow ? <View style={styles.rowBreak} /> : null}
      <HeaderIcon icon="help_outline_rounded" tooltip="How to play" onPress={onHelp} />
      <HeaderIcon
        icon={soundOn ? 'volume_up_outlined' : 'volume_off_outlined'}
        tooltip={soundOn ? 'Mute' : 'Unmute'}
        onPress={onToggleSound}
      />
      <View style={styles.pill} testID="play-points-pill">
        <Icon name="toll_rounded" size={16} color={playColors.gold} />
        <Text style={VTL.numericAt(playColors.white, 13, 700)}>{formatCompact(points)}</Text>
      </View>
    </View>
  );
}

/**
 * An icon-only button, so the tooltip text doubles as its accessible name.
 */
function HeaderIcon({
  icon,
  tooltip,
  onPress,
}: {
  icon:
    'arrow_back_rounded' | 'help_outline_rounded' | 'volume_up_outlined' | 'volume_off_outlined';
  tooltip: string;
  onPress: () => void;
}) {
  // `title` is spread through a cast because it isn't among Pressable's typed props.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      style={({ pressed }) => [styles.icon, pressed && { opacity: 0.6 }]}
      {...({ title: tooltip } as object)}
    >
      <Icon name={icon} size={22} color={playColors.white} />
    </Pressable>
  );
}

/**
 * The header is absolutely positioned and takes no room in the page's layout, which is why the
 * height hook exists. In the wrapped form the break is a line of height 0 with a gap of 4 on
 * either side, so two rows of 40 need 88 of the 100 available. `minWidth: 0` lets a long title
 * shrink and be cut short.
 */
const styles = StyleSheet.create({
  header: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
  },
  wrap: { flexWrap: 'wrap', alignContent: 'center', rowGap: 4 },
  titleAlone: { flexBasis: 0 },
  rowBreak: { flexBasis: '100%', height: 0 },
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 },
  titleText: {
    flexShrink: 1,
    color: playColors.white,
    fontSize: 17,
    fontFamily: outfitFamily(700),
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    height: 30,
    borderRadius: 15,
    marginLeft: 4,
    marginRight: 6,
    backgroundColor: playColors.headerPill,
    borderWidth: 1,
    borderColor: playColors.glassEdge,
  },
});

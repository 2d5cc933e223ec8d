/*
 * Draws a game's instruction lines as a numbered list, with a gradient badge beside each line. The
 * caller picks one of two looks, which share the same structure and palette and differ in their
 * styles and test ids.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { GameDefinition } from '../../models/game';
import { outfitFamily } from '../../ui/fonts';
import type { GamePalette } from '../../ui/game_palette';
import { playColors } from '../../ui/play_colors';

/**
 * The game's numbered "How to play" lines: cards on the detail page, plain rows in the play
 * screen's guide dialog.
 */
export function HowToPlayList({
  definition,
  palette,
  look,
}: {
  definition: GameDefinition;
  /**
   * Supplies the badge gradient and the number colour meant to sit on it.
   */
  palette: GamePalette;
  look: 'cards' | 'rows';
}) {
  // This one flag drives every style choice below, so a new look needs more than another string in
  // the union: anything other than 'cards' is drawn as rows.
  const cards = look === 'cards';
  // Numbers come from the position, so index 0 shows as 1, and reordering the definition's lines
  // renumbers them. The palette's number colour comes last in the style array and overrides the
  // one in the stylesheet. Test ids are set only for cards.
  return (
    <View style={cards ? styles.cards : styles.rows} testID={cards ? 'detail-rules' : undefined}>
      {definition.howToPlay.map((line, i) => (
        <View
          key={i}
          style={cards ? styles.card : styles.row}
          testID={cards ? 'detail-rule' : undefined}
        >
          <LinearGradient
            colors={palette.sheen.colors}
            start={palette.sheen.start}
            end={palette.sheen.end}
            style={cards ? styles.cardBadge : styles.rowBadge}
          >
            <Text
              style={[cards ? styles.cardNumber : styles.rowNumber, { color: palette.onSheen }]}
            >
              {i + 1}
            </Text>
          </LinearGradient>
          <Text style={cards ? styles.cardText : styles.rowText}>{line}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The texts take `flex: 1` so that long lines wrap beside the fixed-size badge instead of running
 * past the edge. Cards bring their own top margin of 22, while rows have none and leave the outer
 * spacing to their container.
 */
const styles = StyleSheet.create({
  cards: { marginTop: 22, gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 14,
    borderRadius: 16,
    backgroundColor: playColors.ruleCard,
    borderWidth: 1,
    borderColor: playColors.ruleCardBorder,
  },
  cardBadge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardNumber: {
    color: playColors.white,
    fontFamily: outfitFamily(800),
    fontSize: 12,
    lineHeight: 15,
  },
  cardText: {
    flex: 1,
    marginLeft: 12,
    marginTop: 2,
    color: playColors.ruleText,
    fontFamily: outfitFamily(400),
    fontSize: 13,
    lineHeight: 19.5,
  },
  rows: { gap: 14 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  rowBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowNumber: { color: playColors.ink, fontSize: 12, fontFamily: outfitFamily(800) },
  rowText: {
    flex: 1,
    color: playColors.bodyText,
    fontSize: 14,
    lineHeight: 20,
    fontFamily: outfitFamily(500),
  },
});

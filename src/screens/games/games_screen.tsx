/*
 * Shows the game catalogue as a grid that category chips narrow down. The selected category is the
 * state everything follows from: a chip sets it, `gamesInCategory` gives the matching entries, and
 * each entry becomes a card that opens its detail page. The grid's measured width is the second
 * piece of state, which `gridColumns` turns into a card width. No card is rendered until that
 * width is known.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { useNav } from '../../app/navigation';
import { ArcadeBackground } from '../../controls/arcade_background';
import { useTheme } from '../../core/app_theme';
import {
  GAME_CATEGORIES,
  gamesInCategory,
  type GameCategory,
  type GameDefinition,
} from '../../models/game';
import { outfitFamily } from '../../ui/fonts';
import { GameCard } from '../../ui/game_card';
import { shellPadding, useSystemInsets } from '../../ui/insets';
import { Tween } from '../../ui/motion';
import { PageHeader } from '../../ui/surfaces';
import { brandGradient, onBrand, VTL } from '../../ui/tokens';

/**
 * "All" is a filter value and not a category of any game, so it is added here and kept out of
 * `GameCategory`.
 */
export type CategoryFilter = GameCategory | 'All';

/**
 * Sets the order of the chips, and also supplies the keys of the count map in `GamesScreen`.
 */
export const CATEGORY_CHIPS: readonly CategoryFilter[] = ['All', ...GAME_CATEGORIES];

const CHIP_MS = 180;
const GRID_GAP = 12;
const MAX_COLUMN = 220;
/**
 * Width divided by height: a card 173 wide becomes 173 / 0.7, about 247 high.
 */
const CELL_RATIO = 0.7;
const ART_HEIGHT = 132;

/** Columns of at most 220 across a width, 12 apart (at least one). */
export function gridColumns(width: number): { count: number; cell: number } {
  // The gap is added to the column limit because each column but the last brings one along. For
  // 358 this is ceil(358 / 232) = 2 columns, and (358 - 12) / 2 = 173 each. A width of 0 would
  // give 0 columns, so the minimum of 1 also prevents a division by zero.
  const count = Math.max(1, Math.ceil(width / (MAX_COLUMN + GRID_GAP)));
  return { count, cell: (width - GRID_GAP * (count - 1)) / count };
}

const _CategoryChip = memo(function CategoryChip({
  label,
  selected,
  count,
  onTap,
}: {
  label: string;
  selected: boolean;
  count: number;
  onTap: () => void;
}) {
  const { vtl } = useTheme();
  // The selected look is a layer of its own (gradient and white text) faded in over the plain
  // one, so the change is opacity only and runs off the JS thread.
  const numeric = VTL.numericAt(vtl.text, 12, 700);
  // The plain label and count give the chip its size, and the selected layer lies on top with the
  // same padding and text styles, so both texts coincide during the fade. That layer ignores
  // touches, leaving them to the chip, and is hidden from assistive technology so the label is not
  // read twice. Only the plain count has a test ID, which keeps the lookup unique. `aria-pressed`
  // is spread through a cast because the props type of `Pressable` does not list it.
  return (
    <Pressable
      onPress={onTap}
      role="button"
      accessibilityState={{ selected }}
      {...({ 'aria-pressed': selected } as object)}
      testID={`category-chip-${label}`}
      style={[styles.chip, { backgroundColor: vtl.surface, borderColor: vtl.border }]}
    >
      <Text style={[styles.chipLabel, { color: vtl.text }]}>{label}</Text>
      <Text style={[numeric, styles.chipCount]} testID="category-count">
        {count}
      </Text>
      <Tween
        to={{ opacity: selected ? 1 : 0 }}
        durationMs={CHIP_MS}
        easing="easeOutQuad"
        style={[StyleSheet.absoluteFill, styles.chipSelected]}
        pointerEvents="none"
        aria-hidden
      >
        <LinearGradient
          colors={brandGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <Text style={[styles.chipLabel, { color: onBrand }]}>{label}</Text>
        <Text style={[numeric, styles.chipCount, { color: onBrand }]}>{count}</Text>
      </Tween>
    </Pressable>
  );
});

/** The "Games" tab: the catalogue as a grid of cards, filtered by category. */
export function GamesScreen() {
  const nav = useNav();
  const insets = useSystemInsets();
  const [category, setCategory] = useState<CategoryFilter>('All');
  const [gridWidth, setGridWidth] = useState(0);

  // Counted once per mount over the whole catalogue, so the numbers on the chips do not change
  // with the selected filter.
  const counts = useMemo(
    () => new Map(CATEGORY_CHIPS.map((c) => [c, gamesInCategory(c).length] as const)),
    [],
  );
  const entries = useMemo(() => gamesInCategory(category), [category]);
  const open = useCallback(
    (definition: GameDefinition) => nav.push('GameDetail', { slug: definition.slug }),
    [nav],
  );
  const onGridLayout = useCallback((e: LayoutChangeEvent) => {
    // Rounding down keeps a row of cards no wider than the real grid. If cards and gaps added up
    // to a fraction more, `flexWrap` would push the last card onto the next row.
    setGridWidth(Math.floor(e.nativeEvent.layout.width));
  }, []);
  // Before the first layout this yields a cell of 0, which goes unused because the cards wait for
  // a positive width.
  const { cell } = gridColumns(gridWidth);

  return (
    <ArcadeBackground scene="lobby">
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[shellPadding(insets), styles.content]}
        alwaysBounceVertical
        testID="games-screen"
      >
        <PageHeader
          title="Choose your arena"
          subtitle="Choose a game. Results and payouts are confirmed by the server."
        />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
        >
          {CATEGORY_CHIPS.map((c) => (
            <_CategoryChip
              key={c}
              label={c}
              count={counts.get(c) ?? 0}
              selected={c === category}
              onTap={() => setCategory(c)}
            />
          ))}
        </ScrollView>
        <View style={styles.grid} onLayout={onGridLayout} testID="games-grid">
          {gridWidth > 0
            ? entries.map((definition) => (
                <GameCard
                  key={definition.slug}
                  definition={definition}
                  artHeight={ART_HEIGHT}
                  onTap={() => open(definition)}
                  style={{ width: cell, height: cell / CELL_RATIO }}
                />
              ))
            : null}
        </View>
      </ScrollView>
    </ArcadeBackground>
  );
}

/**
 * The strip's margins of -16 widen it on both sides, and the equal content padding puts the first
 * chip back in line with the page, so chips can scroll beyond the content column. `flexGrow: 0` is
 * needed because a `ScrollView` grows by default and would take up spare height. `overflow:
 * 'hidden'` on the chip trims the selected gradient to its rounded ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1 },
  strip: { marginTop: 18, marginHorizontal: -16, flexGrow: 0 },
  stripContent: { paddingHorizontal: 16, gap: 8, height: 38 },
  chip: {
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  chipSelected: { paddingHorizontal: 14, flexDirection: 'row', alignItems: 'center' },
  chipLabel: { fontFamily: outfitFamily(700), fontSize: 13, lineHeight: 17 },
  chipCount: { marginLeft: 6, lineHeight: 17 },
  grid: { marginTop: 16, flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
});

/*
 * Provides the building blocks of the wallet screen: the cash panel, the refund notice, the
 * balance tiles, the conversion card and the point packages. They hold no state and send no
 * requests; values come in as props and presses go out through callbacks, so the parent decides
 * what an action does and when it is allowed. Cash amounts are formatted by `money` or a formatter
 * passed in, and points by `formatPoints`, so the two kinds of balance are not mixed up.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import type { PointPackage, Refund } from '../../core/api/wallet';
import { useTheme } from '../../core/app_theme';
import { formatPoints } from '../../ui/format';
import { HeroAction } from '../../ui/hero_action';
import { Icon } from '../../ui/icons';
import { BrandPanel, GlassCard, StatTile, VTLBadge } from '../../ui/surfaces';
import { pink, VTL, white, withAlpha } from '../../ui/tokens';
import { bonusNote, money } from './wallet_rules';

/**
 * Changes the first character and leaves the rest alone, unlike a title-case helper: "bonus stays"
 * becomes "Bonus stays". An empty text stays empty, as `charAt(0)` then gives an empty string.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The balance stays on one line and shrinks to fit, down to 0.4 of its size: 38 × 0.4 = 15.2. A
 * block affects topping up alone; Withdraw has no disabled state here and stays pressable.
 */
export function CashPanel({
  cash,
  held,
  onTopUp,
  onWithdraw,
  blockedMessage,
}: {
  /**
   * Unknown because it goes to `money` as received, without being parsed or checked here.
   */
  cash: unknown;
  /**
   * Compared as a number: at zero or below, the line about reserved cash is left out.
   */
  held: number;
  onTopUp: () => void;
  onWithdraw: () => void;
  /** A time-out or self-exclusion: top ups are off, and this says why. */
  blockedMessage?: string;
}) {
  return (
    <BrandPanel testID="cash-panel">
      <View style={styles.row}>
        <Icon name="account_balance_wallet_rounded" size={17} color={withAlpha(white, 0.7)} />
        <Text style={[VTL.eyebrow(withAlpha(white, 0.82), 10), styles.eyebrow]}>CASH BALANCE</Text>
      </View>
      <Text
        testID="cash-balance"
        style={[VTL.numericAt(white, 38, 800), styles.cash]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.4}
      >
        {money(cash)}
      </Text>
      {held > 0 ? (
        <Text style={styles.held}>{`${money(held)} reserved for pending withdrawals`}</Text>
      ) : null}
      <View style={[styles.row, styles.actions]}>
        <HeroAction
          icon="add_rounded"
          label="Top up"
          primary
          disabled={blockedMessage !== undefined}
          testID="top-up"
          onPress={onTopUp}
          style={styles.flex}
        />
        <View style={styles.gap} />
        <HeroAction
          icon="north_east_rounded"
          label="Withdraw"
          onPress={onWithdraw}
          style={styles.flex}
        />
      </View>
      {blockedMessage !== undefined ? (
        <Text style={styles.held} testID="wallet-blocked" accessibilityRole="alert">
          {blockedMessage}
        </Text>
      ) : null}
    </BrandPanel>
  );
}

/**
 * The whole card is one button with a fixed label. The amount and symbol are printed as they come
 * from the refund, without `money`, because they are in the refund's own currency.
 */
export function RefundCard({ refund, onPress }: { refund: Refund; onPress: () => void }) {
  const { vtl, texts } = useTheme();
  return (
    <GlassCard
      borderColor={withAlpha(vtl.warning, 0.42)}
      onPress={onPress}
      padding={16}
      radius={16}
      style={styles.refund}
      accessibilityLabel="Refund approval needed"
    >
      <View style={styles.row}>
        <Icon name="replay_rounded" size={20} color={vtl.warning} />
        <View style={[styles.flex, styles.textBeside]}>
          <Text style={texts.titleSmall}>Refund approval needed</Text>
          <Text style={texts.bodySmall}>
            {`Confirm a new address to receive ${refund.amount} ${refund.symbol}.`}
          </Text>
        </View>
        <Icon name="chevron_right_rounded" size={20} color={vtl.muted} />
      </View>
    </GlassCard>
  );
}

/**
 * Three tiles of equal width, each taking an equal share of what the two fixed gaps leave: in a
 * row 350 wide that is (350 - 20) / 3 = 110.
 */
export function BalanceTiles({
  points,
  bonus,
  held,
}: {
  points: number;
  bonus: number;
  /**
   * Cash, not points, so this tile uses `money` while its neighbours use `formatPoints`. Unlike
   * the cash panel's line, the tile also shows a zero.
   */
  held: number;
}) {
  const { vtl } = useTheme();
  return (
    <View style={[styles.row, styles.tiles]}>
      <StatTile
        testID="tile-points"
        label="Points"
        value={formatPoints(points)}
        icon="toll_rounded"
        iconColor={vtl.warning}
        style={styles.flex}
      />
      <View style={styles.gap} />
      <StatTile
        testID="tile-bonus"
        label="Bonus"
        value={formatPoints(bonus)}
        icon="card_giftcard_rounded"
        iconColor={pink}
        style={styles.flex}
      />
      <View style={styles.gap} />
      <StatTile
        testID="tile-reserved"
        label="Reserved"
        value={money(held)}
        icon="lock_clock_outlined"
        iconColor={vtl.muted}
        style={styles.flex}
      />
    </View>
  );
}

/** `points` are those that can convert; the bonus, which never does, is named below them. */
export function ConversionCard({
  points,
  bonus,
  onPress,
  inactive,
}: {
  points: number;
  bonus: number;
  onPress: () => void;
  /**
   * Blocks the press while the card keeps showing its figures.
   */
  inactive: boolean;
}) {
  // Written to sit in the middle of a line, as the convert dialog uses it, so it is capitalised
  // here where it starts one. A falsy note leaves the line out.
  const note = bonusNote(bonus);
  const { vtl, texts } = useTheme();
  return (
    <GlassCard
      testID="conversion-card"
      onPress={onPress}
      disabled={inactive}
      padding={16}
      radius={16}
    >
      <View style={styles.row}>
        <View style={[styles.circle, { backgroundColor: withAlpha(vtl.accent, 0.13) }]}>
          <Icon name="swap_horiz_rounded" size={18} color={vtl.accent} />
        </View>
        <View style={[styles.flex, styles.textBeside]}>
          <Text style={texts.titleSmall}>Convert points to cash</Text>
          <Text style={texts.bodySmall}>{`${formatPoints(points)} points available`}</Text>
          {note ? (
            <Text style={[texts.bodySmall, { color: vtl.muted }]}>{capitalized(note)}</Text>
          ) : null}
        </View>
        <Icon name="chevron_right_rounded" size={20} color={vtl.muted} />
      </View>
    </GlassCard>
  );
}

/** One point package; without `onBuy` its button is disabled. */
export function PackageCard({
  pack,
  formatMoney = money,
  onBuy,
}: {
  pack: PointPackage;
  /**
   * Used for both the visible price and the spoken label, so a screen reader announces the same
   * price that is drawn.
   */
  formatMoney?: (value: unknown) => string;
  /**
   * Its absence is the disabled state: the press, the accessibility state and the dimmed colours
   * all follow from it, so no separate flag can fall out of step.
   */
  onBuy?: () => void;
}) {
  const { vtl, texts } = useTheme();
  // Decided by the numeric bonus, while the badge prints `bonusText`. A bonus of 0 gives neither a
  // badge nor the tinted border.
  const hasBonus = pack.bonus > 0;
  return (
    <GlassCard
      testID={`package-${pack.key}`}
      borderColor={hasBonus ? withAlpha(vtl.warning, 0.3) : undefined}
      padding={14}
      radius={16}
      style={styles.package}
    >
      <View style={styles.row}>
        <View style={styles.packIcon}>
          <LinearGradient
            colors={[withAlpha(vtl.warning, 0.3), withAlpha(pink, 0.2)]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
          <Icon name="bolt_rounded" size={20} color={vtl.warning} />
        </View>
        <View style={[styles.flex, styles.textBeside]}>
          <View style={styles.row}>
            <Text style={[texts.titleSmall, styles.shrink]} numberOfLines={1} ellipsizeMode="tail">
              {pack.label ?? 'Point package'}
            </Text>
            {hasBonus ? (
              <VTLBadge
                label={`+${pack.bonusText} bonus`}
                color={vtl.warning}
                style={styles.badge}
              />
            ) : null}
          </View>
          <Text style={[VTL.numericAt(vtl.muted, 12, 600), styles.packPoints]}>
            {`${formatPoints(pack.totalPoints)} points`}
          </Text>
        </View>
        <Pressable
          role="button"
          testID={`buy-${pack.key}`}
          accessibilityLabel={`Buy ${pack.label ?? 'point package'} for ${formatMoney(pack.price)}`}
          accessibilityState={{ disabled: !onBuy }}
          disabled={!onBuy}
          onPress={onBuy}
          style={({ pressed }) => [
            styles.buy,
            { backgroundColor: onBuy ? vtl.accent : withAlpha(vtl.accent, 0.4) },
            pressed && { opacity: 0.88 },
          ]}
        >
          <Text style={VTL.numericAt(onBuy ? white : withAlpha(white, 0.6), 13.5, 700)}>
            {formatMoney(pack.price)}
          </Text>
        </Pressable>
      </View>
    </GlassCard>
  );
}

/**
 * The package icon clips its content, because the gradient behind it fills the whole square and
 * would otherwise cover the rounded corners. `held` styles both the reserved line and the blocked
 * notice, so changing it affects the two. `shrink` lets a long package label give way to the bonus
 * badge beside it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  shrink: { flexShrink: 1 },
  gap: { width: 10 },
  eyebrow: { marginLeft: 6 },
  cash: { marginTop: 8, textAlign: 'left' },
  held: { marginTop: 4, fontSize: 12.5, color: withAlpha(white, 0.78) },
  actions: { marginTop: 16 },
  refund: { marginBottom: 12 },
  textBeside: { marginLeft: 12, marginRight: 8 },
  tiles: { marginBottom: 12 },
  circle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  package: { marginTop: 10 },
  packIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { marginLeft: 6 },
  packPoints: { marginTop: 3 },
  buy: {
    minHeight: 38,
    paddingHorizontal: 14,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/*
 * Static placeholder pages for topping up and withdrawing, which only explain what is to come and
 * send no request. Both exports fill the same private layout with their own texts.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { ArcadeBackground } from '../../controls/arcade_background';
import { useTheme } from '../../core/app_theme';
import { subPagePadding, useSystemInsets } from '../../ui/insets';
import { PageTopBar, usePageScroll } from '../../ui/page_bar';
import { EmptyState } from '../../ui/surfaces';
import type { IconName } from '../../ui/icons';

// INTERIM crypto pages, opened by "Top up" and "Withdraw" until the crypto screens replace them.
function InterimMoneyPage({
  title,
  icon,
  lead,
  text,
}: {
  /**
   * Appears twice, in the top bar and as the heading of the empty state.
   */
  title: string;
  icon: IconName;
  lead: string;
  text: string;
}) {
  const insets = useSystemInsets();
  const { texts } = useTheme();
  // One hook links the two parts: the list reports its scrolling through scrollProps, and the bar
  // reacts to scrolled.
  const { scrolled, scrollProps } = usePageScroll();
  return (
    <ArcadeBackground scene="account">
      <ScrollView {...scrollProps} contentContainerStyle={subPagePadding(insets)}>
        <Text style={[texts.bodyMedium, styles.note]}>{lead}</Text>
        <EmptyState icon={icon} title={title} message={text} />
      </ScrollView>
      <PageTopBar title={title} scrolled={scrolled} />
    </ArcadeBackground>
  );
}

/**
 * Shares its name with the export of deposit_screen.tsx, so the import path decides which page a
 * route shows.
 */
export function CryptoDepositScreen() {
  return (
    <InterimMoneyPage
      title="Top up"
      icon="add_rounded"
      lead="USDT deposits are not open yet."
      text="Choose a network, get your deposit address with its QR code, and see the cash credited once the transfer is confirmed on the blockchain."
    />
  );
}

/**
 * Takes no props, like the page above, so a route can render it directly.
 */
export function CryptoWithdrawalScreen() {
  return (
    <InterimMoneyPage
      title="Withdraw"
      icon="north_east_rounded"
      lead="USDT withdrawals are not open yet."
      text="Send cash to your own BNB Smart Chain address, with the network fee shown first and your PIN to confirm."
    />
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: 14 },
});

/*
 * Shows the outcome of a settled round and animates its arrival and departure. The banner prop
 * says what should be visible now, while a local copy keeps the last content so that it can still
 * be drawn while folding away. When the fold ends, the copy is dropped and nothing is rendered.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { outfitFamily } from '../../../ui/fonts';
import { Icon } from '../../../ui/icons';
import { Tween } from '../../../ui/motion';
import { playColors } from '../../../ui/play_colors';
import { withAlpha } from '../../../ui/tokens';
import type { Banner } from './play_rules';

/** The settled round's outcome, sized in and out over 280 ms. */
export const ResultBanner = memo(function ResultBanner({ banner }: { banner: Banner | undefined }) {
  const [shown, setShown] = useState<Banner | undefined>(banner);
  // Shown from the first frame when the screen opens on a settled round; sized in otherwise.
  const sizedIn = useRef(banner === undefined);
  // Setting state during render makes React render again at once, before painting. Comparing the
  // texts and not the object ends that loop and ignores a new object with the same wording.
  if (
    banner !== undefined &&
    (shown === undefined || banner.title !== shown.title || banner.subtitle !== shown.subtitle)
  ) {
    setShown(banner);
  }
  const present = banner !== undefined;
  // Once the banner has been absent, each later one unfolds from zero height.
  useEffect(() => {
    if (!present) sizedIn.current = true;
  }, [present]);
  if (shown === undefined) return null;
  // Just the fold has an onEnd, so finishing the entrance never clears the content.
  return (
    <Tween
      from={sizedIn.current ? folded : undefined}
      to={present ? open : folded}
      durationMs={280}
      easing="easeOutCubic"
      onEnd={present ? undefined : () => setShown(undefined)}
      style={[styles.banner, shown.won && styles.won]}
      accessibilityLiveRegion="polite"
      testID="result-banner"
    >
      <Icon
        name={shown.won ? 'celebration_rounded' : 'replay_rounded'}
        size={24}
        color={shown.won ? playColors.win : playColors.white}
      />
      <View style={styles.text}>
        <Text style={styles.title}>{shown.title}</Text>
        <Text style={styles.sub}>{shown.subtitle}</Text>
      </View>
    </Tween>
  );
});

/**
 * Module constants, so the tween gets the same objects on every render.
 */
const folded = { opacity: 0, scaleY: 0 };
const open = { opacity: 1, scaleY: 1 };

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 16,
    marginBottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: playColors.glass,
    borderWidth: 1,
    borderColor: playColors.glassEdge,
  },
  won: {
    backgroundColor: withAlpha(playColors.win, 0.16),
    borderColor: withAlpha(playColors.win, 0.6),
  },
  text: { flex: 1 },
  title: { color: playColors.white, fontSize: 16, fontFamily: outfitFamily(800) },
  sub: { color: playColors.bannerText, fontSize: 12.5, fontFamily: outfitFamily(500) },
});

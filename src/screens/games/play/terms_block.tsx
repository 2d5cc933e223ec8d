/*
 * Draws the terms card of a quoted game. The wording comes from the helpers in play_rules; the
 * component decides which of them apply to the game's archetype and lays out what they return. A
 * bottle flip gets a row of challenge chips and the terms of the chosen challenge, while any other
 * archetype gets the tic-tac-toe terms and a practice button. The card keeps no state of its own:
 * choice, loading flag and error arrive as props, and presses leave through the callbacks.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { GameQuote } from '../../../core/api/games';
import { GameArchetype, type GameDefinition } from '../../../models/game';
import { outfitFamily } from '../../../ui/fonts';
import { Loop } from '../../../ui/motion';
import { playColors } from '../../../ui/play_colors';
import { TextButton } from '../../../ui/surfaces';
import {
  bottleChipLabel,
  bottleTerms,
  chosenChallenge,
  offerOf,
  ticTacToeTerms,
  unavailableMessage,
} from './play_rules';

/** The quoted games' terms: bottle challenges or the tic-tac-toe profile, and availability. */
export const TermsBlock = memo(function TermsBlock({
  definition,
  quote,
  loading,
  error,
  stake,
  bottleChallenge,
  onChooseChallenge,
  onRefresh,
  onPractice,
}: {
  definition: GameDefinition;
  /**
   * Undefined when nothing has been quoted; a bottle game then draws an empty chip row.
   */
  quote: GameQuote | undefined;
  loading: boolean;
  /**
   * Shown in addition to the availability message, and brings up the refresh button even when the
   * offer could start.
   */
  error: string | undefined;
  stake: number;
  bottleChallenge: string;
  onChooseChallenge: (id: string) => void;
  onRefresh: () => void;
  onPractice: () => void;
}) {
  const bottle = definition.archetype === GameArchetype.bottleFlip;
  // A missing offer counts as one that cannot start, so once loading is over the refresh button
  // also appears when there is no offer at all.
  const offer = offerOf(definition, quote, bottleChallenge);
  const challenge = bottle ? chosenChallenge(quote, bottleChallenge) : undefined;
  // A quote with a round to resume suppresses the availability message. A missing quote counts as
  // having no such round, so the message is still worked out then.
  const unavailable = quote?.resumeRound === undefined ? unavailableMessage(offer) : undefined;
  const tttTerms = bottle ? undefined : ticTacToeTerms(quote, stake);
  return (
    <View style={styles.terms} testID="terms">
      {loading && <ProgressBar />}
      {bottle && (
        <View style={styles.chips}>
          {(quote?.challenges ?? []).map((c) => {
            // The highlight follows the prop, not `challenge`, so it moves only after the caller
            // has stored the new id and rendered again.
            const selected = c.id === bottleChallenge;
            return (
              <Pressable
                key={c.id}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => onChooseChallenge(c.id)}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                  {bottleChipLabel(c)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {challenge !== undefined && <Text style={styles.text}>{bottleTerms(challenge)}</Text>}
      {tttTerms !== undefined && <Text style={styles.text}>{tttTerms}</Text>}
      {!bottle && (
        <TextButton
          label="Free practice · no stake or rewards"
          color={playColors.white}
          onPress={onPractice}
        />
      )}
      {unavailable !== undefined && <Text style={styles.amber}>{unavailable}</Text>}
      {error !== undefined && <Text style={styles.amber}>{error}</Text>}
      {!loading && (error !== undefined || offer?.canStart !== true) && (
        <TextButton label="Refresh availability" color={playColors.white} onPress={onRefresh} />
      )}
    </View>
  );
});

/**
 * The run is 120 wide, so at -120 its right edge touches the left edge of the track and it enters
 * from outside. At 360 it has left any track up to 360 wide.
 */
const progressStops = [
  { at: 0, translateX: -120 },
  { at: 1, translateX: 360 },
];

/**
 * The track clips its content, so the run is seen only while it crosses.
 */
function ProgressBar() {
  return (
    <View style={styles.progress} role="progressbar">
      <Loop
        stops={progressStops}
        durationMs={1100}
        easing="easeInOutQuad"
        style={styles.progressRun}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  terms: {
    gap: 8,
    padding: 14,
    borderRadius: 18,
    backgroundColor: playColors.termsCard,
    borderWidth: 1,
    borderColor: playColors.termsCardBorder,
  },
  text: {
    color: playColors.bodyText,
    fontSize: 13,
    lineHeight: 19,
    fontFamily: outfitFamily(500),
  },
  amber: { color: playColors.amber, fontSize: 13, lineHeight: 18, fontFamily: outfitFamily(600) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: playColors.chipBorder,
    backgroundColor: playColors.chipFill,
  },
  chipSelected: { backgroundColor: playColors.chipSelected, borderColor: playColors.white },
  chipText: {
    color: playColors.white,
    fontSize: 12.5,
    lineHeight: 17,
    fontFamily: outfitFamily(600),
    textAlign: 'center',
  },
  chipTextSelected: { color: playColors.ink },
  progress: {
    height: 3,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: playColors.progressTrack,
  },
  progressRun: { width: 120, height: 3, backgroundColor: playColors.white },
});

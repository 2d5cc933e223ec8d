/*
 * Shows a player's limits, play reminders, time-out and exclusion choices and recent activity, and
 * sends the changes the player makes. The loaded record is copied into the screen's `state`, and a
 * change that succeeds comes back as a whole new record, which `apply` puts in its place without
 * loading again. Limits and reminders are sent straight from their cards, while a time-out or
 * exclusion first waits in `ask` for the confirm dialog. The cards below get their data as props
 * and report the player's choice through callbacks; `LimitCard` alone keeps state, for its open
 * editor. One `busy` flag from `useSubmit` is shared by the cards that send something.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../controls/app_scope';
import {
  excludeSelf,
  fetchResponsiblePlay,
  formatMoment,
  LIMIT_KINDS,
  LIMIT_WINDOWS,
  limitValue,
  REMINDER_CHOICES,
  restrictionMessage,
  setLimit,
  setReminders,
  takeTimeOut,
  type ExclusionDuration,
  type Limit,
  type LimitKind,
  type LimitWindow,
  type ResponsiblePlay,
  type ResponsiblePlayChange,
  type TimeOutDuration,
} from '../../core/api/responsible_play';
import { ApiException } from '../../core/api_client';
import { useTheme } from '../../core/app_theme';
import {
  ErrorState,
  FilledButton,
  GlassCard,
  SectionHeader,
  Shimmer,
  TextButton,
  TextField,
} from '../../ui/surfaces';
import { withAlpha } from '../../ui/tokens';
import { ConfirmDialog } from '../wallet/dialogs';
import { useLoad, useSubmit } from './account_hooks';
import { ProfileSubPage } from './profile_sub_page';
import {
  activityLine,
  EXCLUSION_TERMS,
  EXCLUSIONS,
  KIND_NOTES,
  KIND_TITLES,
  pendingLine,
  reminderLabel,
  TIME_OUT_TERMS,
  TIME_OUTS,
  usedLine,
  WINDOW_LABELS,
} from './responsible_play_lines';

/**
 * Gives `useLoad` the text for a failed load. An error other than an `ApiException` is thrown
 * again, so a programming mistake does not end up on the error card as if the service had answered
 * with it.
 */
function serviceMessage(e: unknown): string {
  if (!(e instanceof ApiException)) throw e;
  return e.message;
}

/**
 * The choice waiting for the player's confirmation. Each `kind` is tied to its own duration type,
 * so testing `kind` in `answer` is enough for the compiler to accept `duration` in the matching
 * call. `label` serves the dialog's title and is not sent.
 */
type Ask =
  | { kind: 'time_out'; duration: TimeOutDuration; label: string }
  | { kind: 'self_exclusion'; duration: ExclusionDuration; label: string };

/** Limits, reminders, a time-out, self-exclusion and the player's activity. */
export function ResponsiblePlayScreen() {
  const app = useApp();
  const { load, reload, retry } = useLoad(fetchResponsiblePlay, serviceMessage);
  // The record on display, undefined until a first load is ready. It is kept apart from `load`
  // because later changes replace it with the record they return, which `load` knows nothing
  // about.
  const [state, setState] = useState<ResponsiblePlay | undefined>();
  const { busy, run, snack } = useSubmit();
  // Undefined means no dialog is open.
  const [ask, setAsk] = useState<Ask | undefined>();

  // Starts the load on mount. `reload` is a dependency, so a new function identity would load
  // again.
  useEffect(() => {
    void reload();
  }, [reload]);
  // Only a ready load is copied. A load that fails after an earlier success leaves `state` as it
  // was, so the cards stay on screen instead of giving way to the error card.
  useEffect(() => {
    if (load.kind === 'ready') setState(load.data);
  }, [load]);

  // The common end of the four kinds of change. It must receive the complete record, since `state`
  // is replaced and not merged.
  const apply = useCallback(
    (change: ResponsiblePlayChange) => {
      setState(change.state);
      // Called after limit and reminder changes too, so the app's restriction follows whatever
      // record came last.
      app.setRestriction(change.state.restriction);
      // The message is optional; without one the changed card is the only feedback.
      if (change.message !== undefined) snack(change.message);
    },
    [app, snack],
  );

  // Closes the dialog on either answer before anything is sent, so it does not stay open during
  // the request. The choice travels on in `asked`; a "no" ends here with nothing sent.
  const answer = (yes: boolean) => {
    const asked = ask;
    setAsk(undefined);
    if (!yes || !asked) return;
    // The call is awaited inside `run`, so a rejected request skips `apply` and the shown record
    // and the app's restriction stay unchanged.
    void run(async () => {
      apply(
        asked.kind === 'time_out'
          ? await takeTimeOut(app.api, asked.duration)
          : await excludeSelf(app.api, asked.duration),
      );
    });
  };

  // Without a record there is either the error card with its retry or three placeholders. The
  // placeholders also cover the render in which `load` is already ready but the effect above has
  // not yet copied its data.
  if (state === undefined) {
    return (
      <ProfileSubPage title="Play responsibly" testID="responsible-play-screen">
        {load.kind === 'failed' ? (
          <ErrorState message={load.message} onRetry={retry} />
        ) : (
          [0, 1, 2].map((i) => <Shimmer key={i} height={120} radius={16} style={styles.card} />)
        )}
      </ProfileSubPage>
    );
  }

  // `state` is defined from here on. Each limit card has its `kind` bound into `onSet`, so it
  // reports just a window and a value. The two `Choices` blocks merely fill `ask`; their request
  // leaves from `answer`. `void` marks the promises of `run` as deliberately not awaited.
  return (
    <ProfileSubPage title="Play responsibly" testID="responsible-play-screen">
      {state.restriction && <RestrictionCard text={restrictionMessage(state.restriction)} />}
      <SectionHeader title="Limits" icon="tune_rounded" style={styles.section} />
      {LIMIT_KINDS.map((kind) => (
        <LimitCard
          key={kind}
          kind={kind}
          limits={state.limits[kind]}
          busy={busy}
          onSet={(window, value) =>
            void run(async () => apply(await setLimit(app.api, kind, window, value)))
          }
        />
      ))}
      <SectionHeader title="Reminders while playing" icon="timer_outlined" style={styles.section} />
      <Reminders
        state={state}
        busy={busy}
        onChoose={(minutes) => void run(async () => apply(await setReminders(app.api, minutes)))}
      />
      <SectionHeader title="Take a time-out" icon="schedule_rounded" style={styles.section} />
      <Choices
        text={TIME_OUT_TERMS}
        choices={TIME_OUTS}
        busy={busy}
        onChoose={(c) => setAsk({ kind: 'time_out', duration: c.key, label: c.label })}
      />
      <SectionHeader title="Self-exclusion" icon="shield_moon_rounded" style={styles.section} />
      <Choices
        text={EXCLUSION_TERMS}
        choices={EXCLUSIONS}
        busy={busy}
        onChoose={(c) => setAsk({ kind: 'self_exclusion', duration: c.key, label: c.label })}
      />
      <SectionHeader title="Activity" icon="history_rounded" style={styles.section} />
      <ActivityCard state={state} />
      {ask && (
        <ConfirmDialog
          title={
            ask.kind === 'time_out'
              ? `Take a time-out for ${ask.label}?`
              : `Exclude yourself for ${ask.label}?`
          }
          text={ask.kind === 'time_out' ? TIME_OUT_TERMS : EXCLUSION_TERMS}
          confirmLabel={ask.kind === 'time_out' ? 'Take a time-out' : 'Exclude me'}
          onAnswer={answer}
        />
      )}
    </ProfileSubPage>
  );
}

/**
 * Rendered above the limits while the record carries a restriction. The alert role tells assistive
 * technology that the text is important.
 */
function RestrictionCard({ text }: { text: string }) {
  const { vtl, texts } = useTheme();
  return (
    <GlassCard
      padding={14}
      radius={16}
      borderColor={withAlpha(vtl.danger, 0.5)}
      style={styles.card}
      testID="restriction-card"
    >
      <Text style={[texts.bodyMedium, { color: vtl.text }]} accessibilityRole="alert">
        {text}
      </Text>
    </GlassCard>
  );
}

/** The amount to send again for "Cancel": the limit in force now. */
function currentValue(kind: LimitKind, limit: Limit): number | string | null {
  // With no limit in force, cancelling a pending one means sending null, the same value that
  // removes a limit.
  if (limit.limit === null) return null;
  // Loss limits go out as numbers and the other kinds as the string they came in, which avoids a
  // round trip through floating point. With "50.00" in force and "80.00" pending on a kind other
  // than loss, cancelling sends "50.00"; a loss limit of "500" is sent as 500.
  return kind === 'loss' ? Number(limit.limit) : limit.limit;
}

/**
 * One kind of limit with a line for each window. At most one window is edited at a time, so a
 * single `editing` and a single `typed` serve them all. The parsed text has three outcomes:
 * undefined shows the error and disables the button, null turns the button into "Remove limit",
 * and anything else can be saved. Removal is disabled where no limit is set, as there would be
 * nothing to remove.
 */
function LimitCard({
  kind,
  limits,
  busy,
  onSet,
}: {
  kind: LimitKind;
  limits: Record<LimitWindow, Limit>;
  busy: boolean;
  /**
   * A null `value` asks for the limit to be removed.
   */
  onSet: (window: LimitWindow, value: number | string | null) => void;
}) {
  const { vtl, texts } = useTheme();
  const [editing, setEditing] = useState<LimitWindow | undefined>();
  const [typed, setTyped] = useState('');
  // Parsed again on each render, so the error, the button's label and its disabled state follow
  // the text as it is typed.
  const value = limitValue(kind, typed);
  return (
    <GlassCard padding={14} radius={16} style={styles.card} testID={`limit-${kind}`}>
      <Text style={texts.titleSmall}>{KIND_TITLES[kind]}</Text>
      <Text style={[texts.bodySmall, { color: vtl.muted }]}>{KIND_NOTES[kind]}</Text>
      {LIMIT_WINDOWS.map((window) => {
        const limit = limits[window];
        return (
          <View key={window} style={styles.window} testID={`limit-${kind}-${window}`}>
            <Pressable
              role="button"
              accessibilityLabel={`${KIND_TITLES[kind]}, ${WINDOW_LABELS[window]}`}
              onPress={() => {
                // Pressing the open window closes it; pressing another moves the editor there.
                setEditing(editing === window ? undefined : window);
                // The field restarts from the limit in force, not from a pending one, so text
                // typed for one window cannot be saved to another. No limit gives an empty field.
                setTyped(limit.limit ?? '');
              }}
              style={styles.windowLine}
            >
              <View style={styles.texts}>
                <Text style={texts.labelLarge}>{WINDOW_LABELS[window]}</Text>
                <Text style={texts.bodySmall}>{usedLine(kind, window, limit)}</Text>
              </View>
              <Text style={[texts.labelLarge, { color: vtl.accent }]}>
                {editing === window ? 'Close' : limit.limit === null ? 'Set' : 'Change'}
              </Text>
            </Pressable>
            {limit.pending && (
              <View style={styles.windowLine}>
                <Text style={[texts.bodySmall, styles.texts, { color: vtl.warning }]}>
                  {pendingLine(kind, limit.pending)}
                </Text>
                <TextButton
                  label="Cancel change"
                  disabled={busy}
                  onPress={() => onSet(window, currentValue(kind, limit))}
                />
              </View>
            )}
            {editing === window && (
              <View style={styles.editor}>
                <TextField
                  value={typed}
                  onChangeText={setTyped}
                  keyboardType={kind === 'loss' ? 'number-pad' : 'decimal-pad'}
                  prefix={kind === 'loss' ? undefined : '$'}
                  placeholder={kind === 'loss' ? 'Points' : '0.00'}
                  accessibilityLabel={`New ${KIND_TITLES[kind].toLowerCase()} for ${WINDOW_LABELS[window]}`}
                  error={value === undefined ? 'Enter an amount.' : null}
                  containerStyle={styles.texts}
                />
                <FilledButton
                  label={value === null ? 'Remove limit' : 'Save'}
                  disabled={value === undefined || (value === null && limit.limit === null)}
                  busy={busy}
                  onPress={() => {
                    // The button is already disabled in this case; the check also narrows the
                    // type, since `onSet` does not accept undefined.
                    if (value === undefined) return;
                    // The editor closes before the request is answered. If the request fails,
                    // opening it again starts from the limit in force and the typed amount is
                    // gone.
                    setEditing(undefined);
                    onSet(window, value);
                  }}
                />
              </View>
            )}
          </View>
        );
      })}
      <Text style={[texts.bodySmall, styles.note, { color: vtl.muted }]}>
        A lower limit applies at once; a higher one, or removing it, applies 24 hours later.
      </Text>
    </GlassCard>
  );
}

/**
 * The reminder interval as a radio group, with a line for a change that has not taken effect yet.
 * Cancelling that change sends the current interval again: with 30 minutes in force and 60
 * pending, the 30 chip stays marked and "Cancel change" calls `onChoose(30)`.
 */
function Reminders({
  state,
  busy,
  onChoose,
}: {
  state: ResponsiblePlay;
  busy: boolean;
  onChoose: (minutes: number) => void;
}) {
  const { vtl, texts } = useTheme();
  const { everyMinutes, pending } = state.reminders;
  return (
    <GlassCard padding={14} radius={16} style={styles.card} testID="reminders">
      <Text style={texts.bodySmall}>
        A check-in while you play: how long the session has lasted and what it came to.
      </Text>
      <View style={styles.chips} role="radiogroup">
        {REMINDER_CHOICES.map((m) => {
          // Marks the interval in force; a pending one appears only in the line below the chips.
          const on = m === everyMinutes;
          return (
            <Pressable
              key={m}
              role="radio"
              aria-checked={on}
              accessibilityState={{ checked: on, disabled: busy }}
              disabled={busy}
              onPress={() => onChoose(m)}
              style={[
                styles.chip,
                {
                  borderColor: on ? vtl.accent : vtl.border,
                  backgroundColor: withAlpha(vtl.accent, on ? 0.16 : 0),
                },
              ]}
            >
              <Text style={[texts.labelLarge, { color: on ? vtl.accent : vtl.text }]}>
                {reminderLabel(m)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {pending && (
        <View style={styles.windowLine}>
          <Text style={[texts.bodySmall, styles.texts, { color: vtl.warning }]}>
            {`Changes to ${reminderLabel(pending.everyMinutes).toLowerCase()} on ${formatMoment(pending.effectiveAt)}`}
          </Text>
          <TextButton
            label="Cancel change"
            disabled={busy}
            onPress={() => onChoose(everyMinutes)}
          />
        </View>
      )}
    </GlassCard>
  );
}

/**
 * A text with a row of buttons, used for both time-outs and exclusions. The type parameter `K`
 * carries the exact key type from `choices` to `onChoose`, so the screen can use `c.key` as a
 * duration without a cast.
 */
function Choices<K extends string>({
  text,
  choices,
  busy,
  onChoose,
}: {
  text: string;
  choices: readonly { key: K; label: string }[];
  busy: boolean;
  onChoose: (choice: { key: K; label: string }) => void;
}) {
  const { texts } = useTheme();
  return (
    <GlassCard padding={14} radius={16} style={styles.card}>
      <Text style={texts.bodySmall}>{text}</Text>
      <View style={styles.chips}>
        {choices.map((c) => (
          <TextButton
            key={c.key}
            testID={`choice-${c.key}`}
            label={c.label}
            disabled={busy}
            onPress={() => onChoose(c)}
          />
        ))}
      </View>
    </GlassCard>
  );
}

/**
 * Lists activity over the same windows that the limits use, so `state.activity` needs an entry for
 * each of `LIMIT_WINDOWS`.
 */
function ActivityCard({ state }: { state: ResponsiblePlay }) {
  const { texts } = useTheme();
  return (
    <GlassCard padding={14} radius={16} style={styles.card} testID="activity">
      {LIMIT_WINDOWS.map((w) => (
        <View key={w} style={styles.window}>
          <Text style={texts.labelLarge}>{`Last ${WINDOW_LABELS[w]}`}</Text>
          <Text style={texts.bodySmall}>{activityLine(state.activity[w])}</Text>
        </View>
      ))}
    </GlassCard>
  );
}

/**
 * `texts` takes the free width of a row, which pushes the label or button after it to the right
 * edge and lets long lines wrap instead of pushing it out.
 */
const styles = StyleSheet.create({
  section: { marginTop: 8, marginBottom: 10 },
  card: { marginBottom: 12 },
  window: { marginTop: 12, gap: 4 },
  windowLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texts: { flex: 1 },
  editor: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 12, borderWidth: 1 },
  note: { marginTop: 12 },
});

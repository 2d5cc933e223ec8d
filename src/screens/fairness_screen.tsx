/*
 * Shows a player the seeds behind their draws, lets them rotate the active seed, and checks past
 * rounds on the device. One load fills the view with seeds, the first page of rounds and the
 * rules; further pages are appended to it. A rotation sends the next hash the page showed, stores
 * the revealed seed in the device record, then compares that record, the service's list and the
 * seed itself, and loads afresh. The resulting report and the verdicts of single rounds are kept
 * apart from the view, so a reload leaves them on screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ArcadeBackground } from '../controls/arcade_background';
import { useApp } from '../controls/app_scope';
import {
  clientSeedProblem,
  fetchRounds,
  fetchRules,
  fetchSeedRounds,
  fetchSeeds,
  rotateSeed,
  type DrawText,
  type FairRound,
  type GameRuleRow,
  type SeedState,
} from '../core/api/fairness';
import { ApiException } from '../core/api_client';
import { useTheme } from '../core/app_theme';
import { fairnessRecordOf } from '../core/fairness_record';
import { exportText } from '../core/file_export';
import {
  checkSeed,
  type RoundCheck,
  type SeedReport,
  type Shown,
} from '../game/fairness/record_check';
import { verifyRound, type Recomputed, type Verdict } from '../game/fairness/verify';
import { games } from '../models/game';
import { monoFamily } from '../ui/fonts';
import { formatPoints } from '../ui/format';
import { Icon } from '../ui/icons';
import { subPagePadding, useSystemInsets } from '../ui/insets';
import { PageTopBar, usePageScroll } from '../ui/page_bar';
import { useSnack } from '../ui/snack';
import {
  ErrorState,
  GlassCard,
  GradientButton,
  OutlinedButton,
  SectionHeader,
  Shimmer,
  TextButton,
  TextField,
} from '../ui/surfaces';
import { VTL, withAlpha } from '../ui/tokens';
import { useMountedRef } from '../ui/use_mounted';

/**
 * Everything one load brings in, replaced as a whole so that seeds and rounds from different loads
 * are not mixed.
 */
interface FairnessView {
  seeds: SeedState;
  rounds: FairRound[];
  hasMore: boolean;
  /**
   * The last page fetched, counted from 1; "Show more" asks for the one after it.
   */
  page: number;
  rules: GameRuleRow[];
  draw: DrawText;
}

function errorText(e: unknown): string {
  return e instanceof ApiException || e instanceof Error ? e.message : String(e);
}

/**
 * A slug that is not in the local game list is shown as it is, so a round of such a game still has
 * a heading.
 */
function titleOf(slug: string): string {
  return games.find((g) => g.slug === slug)?.title ?? slug;
}

/**
 * A date that cannot be parsed gives an empty string, since toLocaleString would otherwise print
 * "Invalid Date" on the card.
 */
function timeOf(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

/** Seeds, the player's recent rounds with an on-device check of each, and every game's odds. */
export function FairnessScreen() {
  const app = useApp();
  const insets = useSystemInsets();
  const snack = useSnack();
  // Checked after awaits before state is set, because the player can leave the page while a
  // request is running.
  const mounted = useMountedRef();
  const { vtl, texts } = useTheme();
  const { scrolled, scrollProps } = usePageScroll();
  const [view, setView] = useState<FairnessView | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [clientSeed, setClientSeed] = useState('');
  const [seedError, setSeedError] = useState<string | null>(null);
  // Held separately from the view because the load that ends a rotation replaces the view.
  const [revealed, setRevealed] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The guard against double taps. State changes only with the next render, so a second tap before
  // it would still read busy as false; the ref changes at once. Paging and rotation share it, so
  // neither starts while the other holds it.
  const busyRef = useRef(false);
  // Keyed by round id. An entry appears once the player presses Verify on that round.
  const [verdicts, setVerdicts] = useState<Record<string, Verdict>>({});
  const [report, setReport] = useState<SeedReport | undefined>(undefined);
  const userUuid = app.user?.uuid;
  // Undefined until a user id is known; rotation then goes on without the device's side, and the
  // export button is hidden. The memo keeps one record object for the same user and API base
  // across renders.
  const record = useMemo(
    () => (userUuid ? fairnessRecordOf(app.api.config.apiBaseUrl, userUuid) : undefined),
    [app.api.config.apiBaseUrl, userUuid],
  );

  // Fetches the three parts side by side, and if one fails none of them is applied. Errors are
  // caught here, so callers can await it without a catch of their own. It starts again at page 1:
  // after three pages were opened, a reload leaves just the first.
  const load = useCallback(async () => {
    try {
      const [seeds, page, rules] = await Promise.all([
        fetchSeeds(app.api),
        fetchRounds(app.api, 1),
        fetchRules(app.api),
      ]);
      if (!mounted.current) return;
      setView({
        seeds,
        rounds: page.rounds,
        hasMore: page.hasMore,
        page: 1,
        rules: rules.games,
        draw: rules.draw,
      });
      setError(undefined);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
  }, [app.api, mounted]);

  // Runs on mount, and again if app.api changes, because load is rebuilt then.
  useEffect(() => {
    void load();
  }, [load]);

  // Appends the next page to the rounds already shown. With page 1 loaded it asks for page 2 and
  // stores 2; on failure the view and its page number stay as they were, so the same page can be
  // requested again.
  const more = async () => {
    if (!view || busyRef.current) return;
    busyRef.current = true;
    try {
      const next = await fetchRounds(app.api, view.page + 1);
      if (mounted.current) {
        setView({
          ...view,
          rounds: [...view.rounds, ...next.rounds],
          hasMore: next.hasMore,
          page: view.page + 1,
        });
      }
    } catch (e) {
      // A service error becomes a short message. Other errors are passed on, after the finally
      // block has released the guard, instead of being shown as if the service had answered.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.message);
    } finally {
      busyRef.current = false;
    }
  };

  // Rotates the active seed, then checks the rounds played on the one just revealed. The order
  // matters: the hashes on screen are captured first, the revealed seed is recorded next, and the
  // page reloads only after the comparison, since that reload replaces the old hashes.
  const rotate = async () => {
    const problem = clientSeedProblem(clientSeed);
    // Also clears an earlier message once the text is acceptable, and does so even when the next
    // line stops the rotation.
    setSeedError(problem ?? null);
    if (problem || busyRef.current || !view) return;
    // What this page showed: the rotation must make exactly that next seed active.
    const shown = view.seeds;
    // An empty hash leaves nothing to hold the service to, so no rotation is sent and the page
    // reloads to look for a published one.
    if (shown.nextServerSeedHash === '') {
      snack('No next seed is published yet. Reload the page before rotating.');
      await load();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const r = await rotateSeed(app.api, shown.nextServerSeedHash, clientSeed);
      if (!mounted.current) return;
      // Shown before the checks run, so the player still has the revealed seed if fetching the
      // list fails.
      setRevealed(r.revealedSeed);
      setClientSeed('');
      // Written before the record is read back below, so the read follows the reveal. Without a
      // user this is skipped.
      await record?.reveal(shown.serverSeedHash, r.revealedSeed);
      // The two sides of the comparison: what this device kept and what the service lists, both
      // looked up by the old hash. The kept side is undefined when there is no record.
      const [kept, listed] = await Promise.all([
        record?.seed(shown.serverSeedHash),
        fetchSeedRounds(app.api, shown.serverSeedHash),
      ]);
      // The hash comes from the page, not from the response, so the revealed seed is tested
      // against the commitment the player saw beforehand. The client seed and nonce are the ones
      // the service returned for the revealed seed.
      const checked = checkSeed(
        {
          serverSeed: r.revealedSeed,
          serverSeedHash: shown.serverSeedHash,
          clientSeed: r.revealed.clientSeed,
          nonce: r.revealed.nonce,
        },
        kept,
        listed,
      );
      // The service could reveal the old seed honestly and still activate a different new one.
      // That is a fault of the seed, not of a round, so it goes into seedProblems.
      if (r.current.serverSeedHash !== shown.nextServerSeedHash) {
        checked.seedProblems.push(
          'The new active seed is not the next seed this page showed before the rotation.',
        );
        // The report's colour and headline depend on this count alone. With two good rounds it
        // turns "0 mismatches" into "1 mismatch" and the card from success to danger.
        checked.mismatches += 1;
      }
      if (mounted.current) setReport(checked);
      await load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      snack(e.message);
      // The service refuses with 409 when the next seed is no longer the one shown. Loading again
      // puts the current hash on screen, so the player can look at it before another try.
      if (e.statusCode === 409) await load();
    } finally {
      // Released on every way out, including the early returns inside the try block; otherwise
      // paging and rotation would stay blocked.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Saves the device's own record as a file. Unlike paging and rotation it reports any error as a
  // message, because writing or sharing a file can fail without the service being involved.
  const exportRecord = async () => {
    if (!record) return;
    try {
      // The first ten characters of the ISO form are the date, such as 2024-05-01. It is in UTC,
      // so around midnight it can differ from the local day.
      const stamp = new Date().toISOString().slice(0, 10);
      await exportText(`vantelo-fairness-${stamp}.json`, await record.exportText());
    } catch (e) {
      if (mounted.current) snack(`Could not export the record: ${errorText(e)}`);
    }
  };

  // Runs on the device with no request. The updater form merges into the latest map, so checking
  // one round keeps the verdicts of the others.
  const verify = (round: FairRound) =>
    setVerdicts((v) => ({ ...v, [round.roundId]: verifyRound(round) }));

  // Placeholders show while there is neither a view nor an error, and the error state only while
  // there is no view. A reload that fails later therefore leaves the earlier content in place.
  return (
    <ArcadeBackground scene="account">
      <ScrollView
        {...scrollProps}
        testID="fairness-screen"
        contentContainerStyle={subPagePadding(insets)}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={[texts.bodyMedium, styles.intro]}>
          Every round is drawn from HMAC-SHA256 of the server seed, your client seed and the
          round&apos;s nonce. The server seed is committed by its hash before you play and revealed
          when you rotate it, so this device can re-compute any round on its own.
        </Text>
        {view === undefined && error === undefined ? (
          [0, 1, 2].map((i) => <Shimmer key={i} height={96} radius={16} style={styles.gap} />)
        ) : view === undefined ? (
          <ErrorState message={error ?? ''} onRetry={() => void load()} />
        ) : (
          <>
            <GlassCard testID="fairness-seeds" style={styles.gap}>
              <Fact
                label="ACTIVE SERVER SEED HASH (SHA-256)"
                value={view.seeds.serverSeedHash}
                mono
              />
              <Fact
                label="NEXT SERVER SEED HASH (SHA-256)"
                value={view.seeds.nextServerSeedHash}
                mono
              />
              <Fact label="CLIENT SEED" value={view.seeds.clientSeed} mono />
              <Fact label="NEXT NONCE" value={String(view.seeds.nonce)} />
              <Text style={[texts.bodySmall, styles.explain]} testID="fairness-when">
                {
                  'Rounds of the active seed become verifiable when you rotate it: its seed stays secret until then, so nobody can work out your next draws.\nThe next seed is fixed now, before you choose a client seed, so the service cannot pick one after seeing yours.'
                }
              </Text>
              <TextField
                placeholder="New client seed (optional)"
                icon="key_rounded"
                value={clientSeed}
                onChangeText={setClientSeed}
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={64}
                error={seedError}
                containerStyle={styles.field}
                accessibilityLabel="New client seed"
              />
              <GradientButton
                label="Rotate and verify"
                busy={busy}
                busyLabel="Rotating…"
                icon="autorenew_rounded"
                onPress={() => void rotate()}
                style={styles.field}
              />
              <Text style={[texts.bodySmall, styles.note]}>
                Rotating reveals the seed in use, makes the next seed above active and checks every
                round of the revealed seed. It is refused while a tic-tac-toe match is running.
              </Text>
              {record ? (
                <OutlinedButton
                  label="Export device record"
                  icon="download_rounded"
                  onPress={() => void exportRecord()}
                  style={styles.field}
                />
              ) : null}
            </GlassCard>
            {report ? <ReportCard report={report} /> : null}
            {revealed ? (
              <GlassCard
                testID="fairness-revealed"
                style={styles.gap}
                borderColor={withAlpha(vtl.success, 0.35)}
              >
                <Fact label="PREVIOUS SERVER SEED (REVEALED)" value={revealed} mono />
              </GlassCard>
            ) : null}
            <SectionHeader title="Your rounds" icon="history_rounded" style={styles.section} />
            {view.rounds.length === 0 ? (
              <Text style={[texts.bodySmall, styles.gap]}>No rounds played yet.</Text>
            ) : (
              view.rounds.map((r) => (
                <RoundCard
                  key={r.roundId}
                  round={r}
                  verdict={verdicts[r.roundId]}
                  onVerify={() => verify(r)}
                />
              ))
            )}
            {view.hasMore ? (
              <OutlinedButton label="Show more" onPress={() => void more()} style={styles.gap} />
            ) : null}
            <SectionHeader
              title="Odds of every game"
              icon="shield_rounded"
              style={styles.section}
            />
            <RulesTable rules={view.rules} />
            {view.draw.steps.length > 0 ? <DrawCard draw={view.draw} /> : null}
          </>
        )}
      </ScrollView>
      <PageTopBar title="Provable fairness" scrolled={scrolled} />
    </ArcadeBackground>
  );
}

/**
 * The number format is fixed to en-US: 1 gives "1 mismatch", 0 gives "0 mismatches" and 1200 gives
 * "1,200 mismatches".
 */
function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/**
 * Adds a plus to gains only. Zero stays bare, and a negative number is left to formatPoints.
 */
function pointsText(n: number): string {
  return `${n > 0 ? '+' : ''}${formatPoints(n)}`;
}

function shownText(s: Shown): string {
  const parts = [`${s.outcome || 'not ended'}, paid ${formatPoints(s.payout)}`];
  if (s.face) parts.push(s.face);
  // Compared with undefined and not by truthiness, so a change of 0, as when the payout equals the
  // stake, is still printed.
  if (s.balanceChange !== undefined) parts.push(`balance ${pointsText(s.balanceChange)}`);
  return parts.join(' · ');
}

/**
 * Worded like shownText so the two lines can be compared by eye. The balance is worked out here: a
 * payout of 2,000 on a stake of 1,000 is a change of +1,000. Without a stake that part is left
 * out.
 */
function givenText(g: Recomputed, stake: number | undefined): string {
  const parts = [`${g.outcome || 'not ended'}, pays ${formatPoints(g.payout)}`];
  if (g.face) parts.push(g.face);
  if (stake !== undefined) parts.push(`balance ${pointsText(g.payout - stake)}`);
  return parts.join(' · ');
}

/** The summary of a rotated seed's check, with every mismatch spelled out. */
export function ReportCard({ report }: { report: SeedReport }) {
  const { vtl, texts } = useTheme();
  // Uses the total and not the list of bad rounds, because a problem with the seed itself counts
  // as a mismatch without belonging to a round.
  const ok = report.mismatches === 0;
  const color = ok ? vtl.success : vtl.danger;
  const bad = report.checks.filter((c) => c.problems.length > 0);
  // Counts these rounds whether or not they passed, as the note tells how they were checked, not
  // how they came out.
  const elsewhere = report.checks.filter((c) => c.source === 'elsewhere').length;
  return (
    <GlassCard testID="fairness-report" style={styles.gap} borderColor={withAlpha(color, 0.45)}>
      <View style={styles.row}>
        <Icon name={ok ? 'verified_rounded' : 'error_outline_rounded'} size={18} color={color} />
        <Text style={[texts.titleSmall, styles.verdictText, { color }]} testID="fairness-summary">
          {`${count(report.verified, 'round verified', 'rounds verified')}, ${count(report.mismatches, 'mismatch', 'mismatches')}`}
        </Text>
      </View>
      {elsewhere > 0 ? (
        <Text style={[texts.labelSmall, styles.note]}>
          {`${count(elsewhere, 'round was', 'rounds were')} played elsewhere: checked against the service’s list only.`}
        </Text>
      ) : null}
      {report.seedProblems.map((p) => (
        <Text key={p} style={[texts.bodySmall, styles.note, { color: vtl.danger }]}>
          {p}
        </Text>
      ))}
      {bad.map((c) => (
        <MismatchLine key={`${c.roundId}-${c.nonce}`} check={c} />
      ))}
    </GlassCard>
  );
}

/**
 * Puts up to three accounts of one round under its problems: what was shown or listed, what the
 * service lists, and what the seed gives. An account that is absent gets no line.
 */
function MismatchLine({ check: c }: { check: RoundCheck }) {
  const { vtl, texts } = useTheme();
  // Passed on for rounds from this device only, so the seed's line gives a balance change just for
  // those.
  const stake = c.source === 'device' ? c.stake : undefined;
  return (
    <View
      style={[styles.mismatch, { borderTopColor: vtl.border }]}
      testID={`mismatch-${c.roundId}`}
    >
      <Text style={texts.titleSmall}>
        {`${titleOf(c.gameType)} · nonce ${c.nonce} · round ${c.roundId.slice(0, 8)}${c.source === 'elsewhere' ? ' · played elsewhere' : ''}`}
      </Text>
      {c.problems.map((p) => (
        <Text key={p} style={[texts.bodySmall, { color: vtl.danger }]}>
          {p}
        </Text>
      ))}
      {c.shown ? (
        <Text style={texts.labelSmall}>
          {`${c.source === 'device' ? 'Shown' : 'Listed'}: ${shownText(c.shown)}`}
        </Text>
      ) : null}
      {c.listed ? (
        <Text style={texts.labelSmall}>{`The service lists: ${shownText(c.listed)}`}</Text>
      ) : null}
      {c.given ? (
        <Text style={texts.labelSmall}>{`The seed gives: ${givenText(c.given, stake)}`}</Text>
      ) : null}
    </View>
  );
}

/**
 * Label and value, selectable so that a hash or seed can be copied and checked elsewhere. An empty
 * value, such as a next hash not yet published, appears as a dash.
 */
function Fact({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  const { vtl, texts } = useTheme();
  return (
    <View style={styles.fact}>
      <Text style={VTL.eyebrow(vtl.muted, 9)}>{label}</Text>
      <Text
        selectable
        style={[texts.bodyMedium, mono && { fontFamily: monoFamily(500), fontSize: 12 }]}
      >
        {value === '' ? '—' : value}
      </Text>
    </View>
  );
}

/**
 * Verify is offered once the round carries its server seed; before that there is nothing to
 * compute from, and a note stands in its place. The verdict is owned by the screen, so this card
 * only displays it.
 */
export function RoundCard({
  round: r,
  verdict,
  onVerify,
}: {
  round: FairRound;
  verdict: Verdict | undefined;
  onVerify: () => void;
}) {
  const { vtl, texts } = useTheme();
  return (
    <GlassCard testID={`fair-round-${r.roundId}`} style={styles.gap}>
      <View style={styles.row}>
        <View style={styles.flex}>
          <Text style={texts.titleSmall}>{titleOf(r.gameType)}</Text>
          <Text style={texts.bodySmall}>
            {`Stake ${formatPoints(r.stake)} · paid ${formatPoints(r.payout)} · nonce ${r.nonce}`}
          </Text>
          <Text style={texts.labelSmall}>{timeOf(r.createdAt)}</Text>
        </View>
        {r.serverSeed ? (
          <TextButton label="Verify" onPress={onVerify} />
        ) : (
          <Text style={[texts.labelSmall, { color: vtl.muted }]}>Seed not revealed</Text>
        )}
      </View>
      {verdict ? <VerdictLine verdict={verdict} /> : null}
    </GlassCard>
  );
}

/**
 * Turns a verdict into a sentence and a flag. The flag is true just for a checked round whose
 * commitment and result both match, so a round that could not be checked is not presented as
 * verified. The switch has no default: a new kind of verdict needs its own case.
 */
export function verdictText(v: Verdict): { ok: boolean; text: string } {
  switch (v.kind) {
    case 'unrevealed':
      return {
        ok: false,
        text: 'Rotate the seed first: this round’s server seed is still secret.',
      };
    case 'unknown_game':
      return { ok: false, text: 'This device cannot re-compute this game.' };
    case 'checked': {
      // Tested before the result, because a payout that agrees with a seed other than the
      // committed one proves nothing.
      if (!v.commitmentOk) {
        return {
          ok: false,
          text: 'The revealed seed does not match the hash committed before play.',
        };
      }
      // An empty outcome means the recomputed round has not ended, hence "running".
      const got = `${v.expected.outcome || 'running'}, ${formatPoints(v.expected.payout)} points`;
      return v.matches
        ? { ok: true, text: `Verified: the seed gives ${got}, as paid.` }
        : {
            ok: false,
            text: `Does not match: the seed gives ${got}${v.expected.face ? ` (${v.expected.face})` : ''}, the round paid ${formatPoints(v.recorded.payout)}.`,
          };
    }
  }
}

function VerdictLine({ verdict }: { verdict: Verdict }) {
  const { vtl, texts } = useTheme();
  const { ok, text } = verdictText(verdict);
  const color = ok ? vtl.success : vtl.danger;
  return (
    <View style={[styles.row, styles.verdict]} testID={ok ? 'verdict-match' : 'verdict-mismatch'}>
      <Icon name={ok ? 'verified_rounded' : 'error_outline_rounded'} size={16} color={color} />
      <Text style={[texts.bodySmall, styles.verdictText, { color }]}>{text}</Text>
    </View>
  );
}

/** The service's description of the draw, folded until asked for. */
export function DrawCard({ draw }: { draw: DrawText }) {
  const { texts } = useTheme();
  // Starts folded, and the choice lasts as long as the card is mounted.
  const [open, setOpen] = useState(false);
  return (
    <GlassCard testID="fairness-draw" style={styles.gap}>
      <Text style={texts.titleSmall}>How each draw is made</Text>
      {draw.summary !== '' ? (
        <Text style={[texts.bodySmall, styles.note]}>{draw.summary}</Text>
      ) : null}
      {open ? (
        <>
          {draw.steps.map((step, i) => (
            <Text key={i} style={[texts.bodySmall, styles.note]}>{`${i + 1}. ${step}`}</Text>
          ))}
          {draw.games.map((g) => (
            <View key={g.slug} style={styles.note}>
              <Text style={texts.titleSmall}>{titleOf(g.slug)}</Text>
              <Text selectable style={texts.bodySmall}>
                {g.text}
              </Text>
            </View>
          ))}
        </>
      ) : null}
      <TextButton
        label={open ? 'Hide the steps' : 'Show the steps'}
        onPress={() => setOpen(!open)}
      />
    </GlassCard>
  );
}

/**
 * The chance is already a percentage and is not scaled: a multiplier of 2 with a chance of 50
 * reads "2× 50%".
 */
function payoutsText(o: GameRuleRow['options'][number]): string {
  return o.payouts.map((p) => `${p.multiplier}× ${p.chance}%`).join(' · ');
}

/**
 * Draws a row per option, not per game. A game with three options takes three rows, each titled
 * with its option's label, while a game with one shows its title alone. The game's note appears
 * under its first row so that it isn't repeated, and a game without options adds no row.
 */
export function RulesTable({ rules }: { rules: readonly GameRuleRow[] }) {
  const { vtl, texts } = useTheme();
  return (
    <GlassCard testID="fairness-rules" style={styles.gap} padding={12}>
      <View style={[styles.row, styles.ruleHead, { borderBottomColor: vtl.border }]}>
        <Text style={[VTL.eyebrow(vtl.muted, 9), styles.flex]}>GAME</Text>
        <Text style={[VTL.eyebrow(vtl.muted, 9), styles.num]}>WIN</Text>
        <Text style={[VTL.eyebrow(vtl.muted, 9), styles.num]}>RTP</Text>
      </View>
      {rules.flatMap((g) =>
        g.options.map((o, i) => (
          <View
            key={`${g.slug}-${i}`}
            style={[styles.rule, { borderBottomColor: vtl.border }]}
            testID={`rule-${g.slug}`}
          >
            <View style={styles.row}>
              <Text style={[texts.titleSmall, styles.flex]}>
                {g.options.length > 1 ? `${g.title} · ${o.label}` : g.title}
              </Text>
              <Text
                style={[VTL.numericAt(vtl.text, 12.5, 700), styles.num]}
              >{`${o.winChance}%`}</Text>
              <Text style={[VTL.numericAt(vtl.success, 12.5, 700), styles.num]}>{`${o.rtp}%`}</Text>
            </View>
            <Text style={texts.labelSmall}>{payoutsText(o)}</Text>
            {g.note !== '' && i === 0 ? <Text style={texts.labelSmall}>{g.note}</Text> : null}
          </View>
        )),
      )}
    </GlassCard>
  );
}

/**
 * The heading and the rows of the odds table share the fixed width in num, which keeps the WIN and
 * RTP columns aligned. In verdictText, flex lets long sentences wrap beside the icon instead of
 * running off the card.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  intro: { marginBottom: 14 },
  gap: { marginBottom: 12 },
  section: { marginTop: 12, marginBottom: 10 },
  fact: { marginBottom: 12 },
  field: { marginTop: 4 },
  note: { marginTop: 10 },
  explain: { marginBottom: 12 },
  mismatch: { marginTop: 12, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth },
  verdict: { marginTop: 10, alignItems: 'flex-start' },
  verdictText: { flex: 1, marginLeft: 6 },
  ruleHead: { paddingBottom: 6, borderBottomWidth: StyleSheet.hairlineWidth },
  rule: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  num: { width: 58, textAlign: 'right' },
});

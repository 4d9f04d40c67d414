// One insight of one period in full, with steps to the neighbouring periods and a link to the history.
import { log } from '@/platform/log';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { holdActiveUser } from '@/data/activeUser';
import type { InsightArtifact } from '@/data/insights';
import type { TranslateFn } from '@/i18n';
import {
  emptyFinanceAggregate,
  formatAmount,
  formatFinanceCategoryLabel,
  resolveFinanceDisplay,
  type FinanceAggregate,
} from '@/capture/finance';
import { colors } from '@/ui/colors';
import {
  artifactSummaryText,
  cleanTextList,
  healthFigures,
  reviewThemes,
  sortedCategories,
} from './dashboardData';
import {
  INITIAL_DETAIL_STATE,
  runInsightDetailOpen,
  shownArtifact,
  showsEmptyBox,
  showsPendingBanner,
  type DetailState,
} from './detailRun';
import { INCOME_COLOR, insightScreenStyles as s, insightText } from './insightScreenStyles';
import { adjacentPeriodKey, formatPeriodTitle, isCurrentPeriod, type InsightKind } from '@/data/periods';
import { INSIGHTS_ROUTES, useTabExits, type InsightsStackParamList } from './routes';
import { useInsightInputs } from './useInsightInputs';

type Props = NativeStackScreenProps<InsightsStackParamList, 'InsightDetail'>;

/** Numeric month and day with a two-digit hour and minute, in the device's zone. */
export function formatGeneratedAt(ms: number, language: string): string {
  // Both steps inside can throw a RangeError: the constructor on a malformed language tag,
  // `format` on a time that is not a valid date.
  try {
    return new Intl.DateTimeFormat(language, {
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(ms);
  } catch {
    // The fallback never throws, so a bad tag can't take the whole article down: it uses the
    // runtime's default locale, and a NaN time reads "Invalid Date".
    return new Date(ms).toLocaleString();
  }
}

/**
 * The payload is untyped, so the mood may be of any type. Absent values, '', 0 and false become
 * '', which hides the mood line and doesn't count as a figure; 'calm' stays 'calm' and 3 becomes
 * "3".
 */
const moodText = (mood: unknown): string =>
  mood === undefined || mood === null || mood === '' || mood === 0 || mood === false ? '' : String(mood);

/** The state with the user, kind and period it was loaded for. */
type ShownState = DetailState & { of: string };

/**
 * An empty `of` equals no real key, since those always contain two colons, so this state never
 * passes for a loaded one.
 */
const INITIAL: ShownState = { ...INITIAL_DETAIL_STATE, of: '' };

/**
 * The route's kind and period decide what is shown. A change of either re-runs the loading effect,
 * whose run patches the state piece by piece, and the render picks the empty box or the article
 * from that state.
 */
export function InsightDetailScreen({ route, navigation }: Props) {
  const { kind, periodKey } = route.params;
  const { goToProfile, goToCapture } = useTabExits();
  const { token, userId, dataReady, zone, language, t, bump } = useInsightInputs();
  const [loadedState, setState] = useState<ShownState>(INITIAL);
  // What was loaded for another period (or user) is never shown under this one: a step shows an empty
  // article at once, and one whose load failed stays that way.
  const shownFor = `${userId}:${kind}:${periodKey}`;
  // Compared during render, not in the effect, because effects run after the render: with a state
  // of `u1:weekly_review:2025-01-13` and another week in the params, the first render already gets
  // INITIAL.
  const state = loadedState.of === shownFor ? loadedState : INITIAL;

  // A layout effect runs before the frame is painted, so the header doesn't flash an earlier
  // title. It runs again when `t` changes, which keeps the title in the current language.
  useLayoutEffect(() => {
    navigation.setOptions({ title: t(`insight_kind_${kind}`) });
  }, [navigation, kind, t]);

  useEffect(() => {
    // Nothing loads until the data is ready; `dataReady` is among the dependencies, so the effect
    // runs again once it turns true.
    if (!dataReady) return;
    let current = true;
    const mine = holdActiveUser(userId).still;
    // A run counts as live only while this effect hasn't been cleaned up and the check taken for
    // the user at its start still holds. Either one failing ends it.
    const live = () => current && mine();
    // The key has to be set before the run starts: patches carry no `of` of their own and are
    // merged over this state. Left with the old key, everything loaded would be dropped by the
    // comparison above. It also clears the article when only the token, language or zone changed.
    setState({ ...INITIAL, of: shownFor });
    // `patch` merges through an updater function, so several patches in a row build on each other
    // rather than on the state of one render. It doesn't ask `isCurrent` itself; the run is handed
    // that check. A rejected run is only logged, and the state keeps what was patched until then.
    runInsightDetailOpen(
      { token, userId, kind, periodKey, language, zone, t, goToProfile, bump },
      { isCurrent: live, patch: (p) => setState((st) => ({ ...st, ...p })) },
    ).catch((err) => log.warn('insights', 'Insight detail run failed', { error: err }));
    // Runs before the next effect and on unmount. It doesn't abort the run, it only makes
    // `isCurrent` answer false from then on.
    return () => {
      current = false;
    };
    // t and the exits follow the language and the navigation; the run follows what it reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kind, periodKey, token, userId, dataReady, language, zone]);

  // Changes the params of this same screen instead of pushing a new one, so stepping through many
  // periods adds nothing to the back stack. The new `periodKey` is what triggers the next load.
  const step = (n: number) =>
    navigation.setParams({ kind, periodKey: adjacentPeriodKey(kind, periodKey, n) });
  // This `artifact` is the one held in state, read below for its `holdsDeletedContent` mark; the
  // article itself gets what `shownArtifact` lets through.
  const { artifact, generating, failure } = state;
  const showEmpty = showsEmptyBox(state);

  return (
    <ScrollView contentContainerStyle={s.detailPage} testID="screen-InsightDetail">
      <View style={styles.nav}>
        <Pressable onPress={() => step(-1)} hitSlop={10} accessibilityRole="button" testID="insight-prev">
          <Text style={styles.arrow}>◀</Text>
        </Pressable>
        <View style={styles.navTitle}>
          <Text style={insightText.title} testID="insight-period-title">
            {formatPeriodTitle(kind, periodKey, t, language, zone)}
          </Text>
          {isCurrentPeriod(kind, periodKey, zone) ? (
            <Text style={insightText.emphasised}>{t('insights_current_period')}</Text>
          ) : null}
        </View>
        <Pressable onPress={() => step(1)} hitSlop={10} accessibilityRole="button" testID="insight-next">
          <Text style={styles.arrow}>▶</Text>
        </Pressable>
      </View>
      <Pressable
        onPress={() => navigation.navigate(INSIGHTS_ROUTES.History, { kind })}
        accessibilityRole="button"
        style={styles.viewAll}
        testID="insight-view-all"
      >
        <Text style={insightText.link}>{`${t('insights_view_all')} ›`}</Text>
      </Pressable>
      {showsPendingBanner(state) ? (
        <View style={s.detailInset}>
          <Text style={insightText.emphasised}>{t('insight_pending_update')}</Text>
        </View>
      ) : null}
      {generating ? (
        <View style={styles.generating} testID="insight-generating">
          <ActivityIndicator color={colors.primary} />
          <Text style={insightText.muted}>{t('insights_generating')}</Text>
        </View>
      ) : null}
      {showEmpty ? (
        <View style={styles.empty} testID="insight-empty">
          <Text style={insightText.muted}>{t('insights_period_empty')}</Text>
          <Pressable onPress={goToCapture} accessibilityRole="button" style={styles.cta}>
            <Text style={styles.ctaText}>{t('insights_empty_cta')}</Text>
          </Pressable>
        </View>
      ) : (
        <InsightArticle
          kind={kind}
          artifact={shownArtifact(state)}
          updating={artifact?.holdsDeletedContent === true}
          aggregate={state.aggregate}
          generating={generating}
          failure={failure}
          language={language}
          t={t}
        />
      )}
    </ScrollView>
  );
}

/**
 * The title is drawn even when there are no children, so callers check for content first.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={insightText.section}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * `kind` picks both the label lookup and the colour. The slugs are keys of one map, hence unique
 * and fit as React keys; an empty map gives no rows.
 */
function AmountRows({
  map,
  kind,
  language,
  t,
}: {
  map: Record<string, number>;
  kind: 'expense' | 'income';
  language: string;
  t: TranslateFn;
}) {
  return sortedCategories(map).map(([slug, amount]) => (
    <View key={slug} style={styles.row}>
      <Text style={insightText.body}>{formatFinanceCategoryLabel(slug, kind, t)}</Text>
      <Text style={[insightText.body, kind === 'income' && styles.income]}>
        {formatAmount(amount, language)}
      </Text>
    </View>
  ));
}

/**
 * Derives every block from the payload and the kind, and leaves out blocks without content. The
 * closing text is the first that applies: summary, nothing while generating, the failure if there
 * is no artifact, the updating note, nothing if figures show, else the empty text.
 */
function InsightArticle({
  kind,
  artifact,
  updating,
  aggregate,
  generating,
  failure,
  language,
  t,
}: {
  kind: InsightKind;
  artifact: InsightArtifact | null;
  /** The artifact's text is held back until it is written again. */
  updating: boolean;
  aggregate: FinanceAggregate | null;
  generating: boolean;
  /**
   * An empty string means no failure.
   */
  failure: string;
  language: string;
  t: TranslateFn;
}) {
  // Without an artifact the payload is an empty object, so the reads below give undefined instead
  // of throwing.
  const payload: Record<string, unknown> = artifact?.payload ?? {};
  const summary = artifactSummaryText(artifact);
  const mood = moodText(payload.mood);
  // Each list is filled for its own kind only: highlights in a monthly review's payload are
  // ignored.
  const highlights = kind === 'weekly_review' ? cleanTextList(payload.highlights) : [];
  const themes = kind === 'monthly_review' ? reviewThemes(payload, t) : [];
  const health = kind === 'health_report' ? healthFigures(payload) : [];
  // An aggregate that is still null counts as an empty one; for other kinds `finance` is null and
  // all finance blocks drop out.
  const finance =
    kind === 'finance_report' ? resolveFinanceDisplay(aggregate ?? emptyFinanceAggregate(), payload) : null;
  // Mirrors the conditions of the finance blocks below, which count categories, not amounts: with
  // both totals 0 and spending of { food: 0 }, the spending section still shows, so this must be
  // true. A new finance block needs its condition here too.
  const financeShown =
    finance != null &&
    (finance.totalSpending > 0 ||
      finance.totalIncome > 0 ||
      Object.keys(finance.spendingByCategory).length > 0 ||
      Object.keys(finance.incomeByCategory).length > 0);
  // Where figures show, the article does not also say that there is nothing yet.
  const showsFigures =
    mood !== '' || highlights.length > 0 || themes.length > 0 || health.length > 0 || financeShown;
  // Of the health figures the first three become tiles and the rest rows, so five give three tiles
  // and two rows. A `generatedAt` of 0 shows no time.
  return (
    <View style={s.detailArticle} testID="insight-article">
      {mood ? <Text style={insightText.body}>{`${t('insight_mood')}: ${mood}`}</Text> : null}
      {highlights.length > 0 ? (
        <Section title={t('insights_section_highlights')}>
          {highlights.map((h, i) => (
            <Text key={i} style={insightText.body}>{`• ${h}`}</Text>
          ))}
        </Section>
      ) : null}
      {themes.length > 0 ? (
        <Section title={t('insights_section_themes')}>
          <View style={styles.chips}>
            {themes.map((theme, i) => (
              <View key={i} style={s.periodPill}>
                <Text style={insightText.pill}>{theme}</Text>
              </View>
            ))}
          </View>
        </Section>
      ) : null}
      {finance && (finance.totalSpending > 0 || finance.totalIncome > 0) ? (
        <View style={[s.detailInset, styles.totals]}>
          {finance.totalSpending > 0 ? (
            <View style={styles.total}>
              <Text style={insightText.muted}>{t('insights_spending_total')}</Text>
              <Text style={styles.big}>{formatAmount(finance.totalSpending, language)}</Text>
            </View>
          ) : null}
          {finance.totalIncome > 0 ? (
            <View style={styles.total}>
              <Text style={insightText.muted}>{t('insights_income_total')}</Text>
              <Text style={[styles.big, styles.income]}>{formatAmount(finance.totalIncome, language)}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
      {finance && Object.keys(finance.spendingByCategory).length > 0 ? (
        <Section title={t('insights_finance_spending')}>
          <AmountRows map={finance.spendingByCategory} kind="expense" language={language} t={t} />
        </Section>
      ) : null}
      {finance && Object.keys(finance.incomeByCategory).length > 0 ? (
        <Section title={t('insights_finance_income')}>
          <AmountRows map={finance.incomeByCategory} kind="income" language={language} t={t} />
        </Section>
      ) : null}
      {health.length > 0 ? (
        <Section title={t('insights_section_overview')}>
          <View style={styles.tiles}>
            {health.slice(0, 3).map(([name, n]) => (
              <View key={name} style={[s.detailInset, styles.tile]}>
                <Text style={styles.big}>{String(n)}</Text>
                <Text style={insightText.muted}>{name}</Text>
              </View>
            ))}
          </View>
          {health.slice(3).map(([name, n]) => (
            <View key={name} style={styles.row}>
              <Text style={insightText.body}>{name}</Text>
              <Text style={insightText.body}>{String(n)}</Text>
            </View>
          ))}
        </Section>
      ) : null}
      {summary ? (
        <Section
          title={
            kind === 'finance_report' || kind === 'health_report'
              ? t('insights_section_analysis')
              : t('insights_section_summary')
          }
        >
          <Text style={insightText.body}>{summary}</Text>
        </Section>
      ) : generating ? null : failure && !artifact ? (
        <Text style={insightText.error} testID="insight-failure">
          {failure}
        </Text>
      ) : updating ? (
        <Text style={insightText.emphasised} testID="insight-updating">
          {t('insight_updating')}
        </Text>
      ) : showsFigures ? null : (
        <Text style={insightText.muted}>{t('insights_card_empty')}</Text>
      )}
      {artifact && artifact.generatedAt ? (
        <Text style={insightText.muted}>{formatGeneratedAt(artifact.generatedAt, language)}</Text>
      ) : null}
    </View>
  );
}

/**
 * In a style array the later entry wins, so `income` has to follow `big` to replace its ink
 * colour.
 */
const styles = StyleSheet.create({
  nav: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  navTitle: { flex: 1, alignItems: 'center', gap: 2 },
  arrow: { fontSize: 18, color: colors.primary, padding: 6 },
  viewAll: { alignSelf: 'flex-end' },
  generating: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 32 },
  cta: { backgroundColor: colors.primary, borderRadius: 999, paddingHorizontal: 20, paddingVertical: 10 },
  ctaText: { color: '#fff', fontWeight: '600', fontSize: 15 },
  section: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  totals: { flexDirection: 'row', gap: 16 },
  total: { flex: 1, gap: 4 },
  big: { fontSize: 22, fontWeight: '700', color: colors.ink },
  income: { color: INCOME_COLOR },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  tiles: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1, alignItems: 'center' },
});

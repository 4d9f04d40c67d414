// The Insights tab's dashboard: the current week's and month's reviews as cards, then the open tasks.
import { log } from '@/platform/log';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { isUnauthorizedError } from '@/api/errors';
import { holdActiveUser } from '@/data/activeUser';
import { loadOpenTasks, type StructuredRecord } from '@/data/records';
import { formatErrorForUser } from '@/i18n';
import { Alert } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { RefreshableScrollView } from '@/ui/RefreshableScrollView';
import { useExclusive } from '@/ui/useExclusive';
import { InsightDashboardCard } from './InsightDashboardCard';
import { loadDashboardItems, runFocusPass, runPullPass, type InsightDashboardItem } from './dashboard';
import { formatTaskStatusLabel, handleInsightRefreshError, taskText } from './dashboardData';
import { insightScreenStyles as s, insightText } from './insightScreenStyles';
import type { InsightKind } from '@/data/periods';
import type { InsightRefreshResult } from './refresh';
import { INSIGHTS_ROUTES, useTabExits, type InsightsStackParamList } from './routes';
import { useInsightInputs } from './useInsightInputs';

/**
 * Draws the insight cards and the open tasks as one scrolling list, with the cards in the list's
 * header. Stored data is read by load, which runs on mount, when dataRevision changes, and again
 * after a focus or pull pass has ended. Both passes report each kind's outcome to onResult, which
 * keeps the failure text by kind and bumps the revision when something changed. Focus passes also
 * mark the kinds in progress, so that their cards can show it. Without a user load clears the
 * lists, and without a token or a user neither pass starts.
 */
export function InsightsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<InsightsStackParamList>>();
  const { goToProfile, goToCapture } = useTabExits();
  const { token, userId, zone, language, t, dataRevision, bump } = useInsightInputs();
  const [items, setItems] = useState<InsightDashboardItem[]>([]);
  const [tasks, setTasks] = useState<readonly StructuredRecord[]>([]);
  const [loading, setLoading] = useState(true);
  // Separate from loading, since the tasks arrive after the cards: until they have been read, the
  // list must not say that there are none.
  const [tasksLoaded, setTasksLoaded] = useState(false);
  // A set and not a single kind, because one kind may start before another has ended.
  const [generating, setGenerating] = useState<ReadonlySet<InsightKind>>(new Set());
  // The text of the last failure by kind; an undefined entry means that the card has no failure to
  // show.
  const [failures, setFailures] = useState<Partial<Record<InsightKind, string>>>({});
  const pulling = useExclusive();

  // Reads the cards first and the tasks second, and checks after each read that the user is still
  // the active one. An error is logged and leaves on screen what was set before it: if the task
  // read fails, the new cards stay.
  const load = useCallback(async () => {
    if (!userId) {
      // Clears what the previous user had on screen. tasksLoaded needs no change here, because the
      // list's empty text also shows when there is no user.
      setItems([]);
      setTasks([]);
      setLoading(false);
      return;
    }
    // A load that ends after its user signed out shows nothing.
    const mine = holdActiveUser(userId).still;
    try {
      const loadedItems = await loadDashboardItems({ userId, language, zone, t });
      if (!mine()) return;
      setItems(loadedItems);
      // Lowered before the tasks are read, so that the spinner goes and the cards can be used
      // without waiting for the second query.
      setLoading(false);
      const openTasks = await loadOpenTasks(userId);
      if (!mine()) return;
      setTasks(openTasks);
      setTasksLoaded(true);
    } catch (err) {
      log.warn('insights', 'Insights dashboard load failed', { error: err });
    }
  }, [userId, language, zone, t]);

  useEffect(() => {
    // The effect doesn't read dataRevision; it is a dependency only so that a new revision reads
    // the stored data again.
    void load();
  }, [load, dataRevision]);

  // Receives the outcome of one kind from either pass. It must keep its identity between renders,
  // because the focus effect depends on it and would otherwise start a new pass after each render.
  const onResult = useCallback(
    (kind: InsightKind, result: InsightRefreshResult) => {
      // An unauthorized error gets no text on the card, but it still reaches
      // handleInsightRefreshError below, together with the way to the profile.
      const failed = result.error !== undefined && !isUnauthorizedError(result.error);
      // Only this kind's entry is replaced, so one kind's success doesn't clear the failure of
      // another. A success writes undefined, which removes the kind's own earlier text.
      setFailures((f) => ({ ...f, [kind]: failed ? formatErrorForUser(t, result.error) : undefined }));
      if (result.error !== undefined) handleInsightRefreshError(result.error, t, goToProfile);
      if (result.changed) bump();
    },
    [t, goToProfile, bump],
  );

  useFocusEffect(
    useCallback(() => {
      // A return here also ends the effect without a pass when the user is signed out; a later
      // token or userId gives a new callback, which runs if the screen is focused.
      if (!token || !userId) return;
      const mark = (kind: InsightKind, on: boolean) =>
        setGenerating((g) => {
          // Copies the set, because React skips the update when it gets the same object back.
          // Working from the latest state g keeps the marks of kinds that start or end close
          // together: with one kind marked, starting a second gives two, and ending the first
          // leaves the second.
          const next = new Set(g);
          if (on) next.add(kind);
          else next.delete(kind);
          return next;
        });
      // The pass reports kind by kind while it runs; load follows once at its end, so that the
      // cards show what is then stored.
      runFocusPass({
        token,
        userId,
        language,
        zone,
        onResult,
        onStart: (kind) => mark(kind, true),
        onEnd: (kind) => mark(kind, false),
      })
        .then(load)
        .catch((err) => log.warn('insights', 'Insights focus refresh failed', { error: err }));
    }, [token, userId, language, zone, onResult, load]),
  );

  const onRefresh = useCallback(() => {
    if (!token || !userId) return;
    // The promise handed to run covers the pass and the load after it, so the pull spinner stays
    // until the new cards are set. Errors are caught inside, so run gets a promise that resolves.
    void pulling.run(() =>
      runPullPass({ token, userId, language, zone, onResult })
        .then(load)
        .catch((err) => log.warn('insights', 'Insights pull refresh failed', { error: err })),
    );
  }, [token, userId, language, zone, onResult, load, pulling]);

  // Looks for an artifact, not for an item: a card can exist for a period with nothing generated
  // yet. With two items and no artifact, the invitation shows above both cards.
  const showEmpty = !loading && !items.some((item) => item.artifact);

  // Passed to the list as an element and not as a function made here. A new function on each
  // render would count as a new component type, and the cards would be mounted afresh each time.
  const header = (
    <View style={s.page}>
      {loading ? <ActivityIndicator color={colors.primary} testID="insights-loading" /> : null}
      {showEmpty ? (
        <View style={[s.card, styles.empty]} testID="insights-empty">
          <Text style={insightText.title}>{t('insights_empty_title')}</Text>
          <Text style={insightText.muted}>{t('insights_empty_desc')}</Text>
          <Pressable onPress={goToCapture} accessibilityRole="button" style={styles.cta}>
            <Text style={styles.ctaText}>{t('insights_empty_cta')}</Text>
          </Pressable>
        </View>
      ) : null}
      <Text style={insightText.section}>{t('insights_section_life')}</Text>
      {/* One card per dashboard kind, the finance and health reports too: they are generated only when
          asked for, and opening their card is how the user asks. */}
      {items.map((item) => (
        <InsightDashboardCard
          key={item.kind}
          kind={item.kind}
          periodLabel={item.periodLabel}
          signalPreview={item.signalPreview}
          summary={item.summary}
          stale={item.stale}
          updating={item.updating}
          generating={generating.has(item.kind)}
          failure={failures[item.kind]}
          t={t}
          onPress={() =>
            navigation.navigate(INSIGHTS_ROUTES.Detail, { kind: item.kind, periodKey: item.periodKey })
          }
        />
      ))}
      <Text style={insightText.section}>
        {tasks.length > 0 ? t('insights_tasks_count', { count: tasks.length }) : t('insights_tasks')}
      </Text>
    </View>
  );

  // A long history holds many open tasks: the list draws only what is on screen.
  return (
    <FlatList
      data={tasks}
      keyExtractor={(task) => task.recordId}
      ListHeaderComponent={header}
      ListEmptyComponent={
        tasksLoaded || !userId ? (
          <Text style={[insightText.muted, styles.inset]}>{t('insights_period_empty')}</Text>
        ) : null
      }
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      testID="screen-InsightsMain"
      renderScrollComponent={(props) => (
        <RefreshableScrollView {...props} refreshing={pulling.busy} onRefresh={onRefresh} />
      )}
      renderItem={({ item: task, index }) => (
        <Pressable
          onPress={() => Alert.alert(t('insights_tasks'), t('insights_task_readonly'))}
          style={[
            styles.task,
            index === 0 && styles.first,
            index === tasks.length - 1 && styles.last,
            index > 0 && styles.rule,
          ]}
          testID="insight-task"
        >
          <Text style={[insightText.body, styles.taskText]} numberOfLines={2}>
            {taskText(task)}
          </Text>
          <Text style={insightText.muted}>{formatTaskStatusLabel(task.payload.status, t)}</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * The task rows are separate list items that together look like one card. With three tasks, index
 * 0 rounds the top corners, index 1 gets just a rule above it, and index 2 gets a rule and the
 * round bottom corners. A single task is first and last at once, so all four corners are round and
 * no rule is drawn.
 */
const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 24 },
  cta: {
    marginTop: 8,
    backgroundColor: colors.primary,
    borderRadius: 999,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  ctaText: { color: '#fff', fontWeight: '600', fontSize: 15 },
  list: { paddingBottom: 32 },
  inset: { marginHorizontal: 16 },
  task: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginHorizontal: 16,
    backgroundColor: '#fff',
  },
  first: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  last: { borderBottomLeftRadius: 16, borderBottomRightRadius: 16 },
  taskText: { flex: 1 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ececf2' },
});

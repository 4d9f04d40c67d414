// The last twelve periods of one insight kind that have an artifact or material; a row opens its detail.
import { log } from '@/platform/log';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { HISTORY_PERIODS, loadInsightHistory, type InsightHistoryRow } from './history';
import { insightScreenStyles as s, insightText } from './insightScreenStyles';
import { listRecentPeriodKeys } from '@/data/periods';
import { INSIGHTS_ROUTES, type InsightsStackParamList } from './routes';
import { useInsightInputs } from './useInsightInputs';

/**
 * Shows past periods of the insight kind named by the route. The period keys follow from the kind
 * and the time zone, one asynchronous load turns them into rows, and a tap passes the kind and
 * that row's period key on to the detail screen. The rows live in local state and are replaced as
 * a whole by a load that is still current. Without a user the list is emptied and no load starts.
 */
type Props = NativeStackScreenProps<InsightsStackParamList, 'InsightHistory'>;

export function InsightHistoryScreen({ route, navigation }: Props) {
  const { kind } = route.params;
  const { userId, zone, language, t } = useInsightInputs();
  const [rows, setRows] = useState<InsightHistoryRow[]>([]);
  const [loading, setLoading] = useState(true);
  // Memoised because the load effect depends on this array. A new array on each render would start
  // the load again after every setRows, and that load would cause the next render.
  const periodKeys = useMemo(() => listRecentPeriodKeys(kind, zone, HISTORY_PERIODS), [kind, zone]);

  useLayoutEffect(() => {
    navigation.setOptions({ title: `${t(`insight_kind_${kind}`)} · ${t('insights_history_title')}` });
  }, [navigation, kind, t]);

  useEffect(() => {
    if (!userId) {
      setRows([]);
      setLoading(false);
      return;
    }
    // Each run of the effect has its own flag, which its cleanup lowers. When the language changes
    // during a load, the older result is dropped even if it arrives last, so it can't overwrite
    // the newer rows.
    let current = true;
    loadInsightHistory(userId, kind, periodKeys, { language, zone, t })
      .then((next) => {
        if (!current) return;
        setRows(next);
        // Lowered here only after success: a first load that fails leaves the list blank and does
        // not claim that the period is empty.
        setLoading(false);
      })
      .catch((err) => log.warn('insights', 'Insight history load failed', { error: err }));
    return () => {
      current = false;
    };
  }, [userId, kind, periodKeys, language, zone, t]);

  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.periodKey}
      contentContainerStyle={s.page}
      testID="screen-InsightHistory"
      ListEmptyComponent={
        loading ? null : <Text style={insightText.muted}>{t('insights_period_empty')}</Text>
      }
      renderItem={({ item }) => (
        <Pressable
          onPress={() => navigation.navigate(INSIGHTS_ROUTES.Detail, { kind, periodKey: item.periodKey })}
          style={({ pressed }) => [s.card, pressed && styles.pressed]}
          accessibilityRole="button"
          testID={`insight-history-${item.periodKey}`}
        >
          <View style={styles.head}>
            <Text style={[insightText.title, styles.title]}>{item.title}</Text>
            {item.isCurrent ? (
              <Text style={insightText.emphasised}>{t('insights_current_period')}</Text>
            ) : null}
          </View>
          {item.signalPreview ? (
            <Text style={insightText.muted} numberOfLines={1}>
              {item.signalPreview}
            </Text>
          ) : null}
          <Text
            style={item.hasArtifact ? insightText.body : [insightText.muted, styles.notGenerated]}
            numberOfLines={2}
            testID="insight-history-preview"
          >
            {item.preview}
          </Text>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1 },
  notGenerated: { fontStyle: 'italic' },
  pressed: { opacity: 0.85 },
});

// The dashboard card of one insight kind: name, period pill, signal preview, summary and footer.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslateFn } from '@/i18n';
import type { InsightKind } from '@/data/periods';
import { insightScreenStyles as s, insightText } from './insightScreenStyles';

export interface InsightDashboardCardProps {
  kind: InsightKind;
  periodLabel: string;
  signalPreview: string;
  summary: string;
  stale: boolean;
  /** Its text may show what the user deleted: it is not shown until it is written again. */
  updating?: boolean;
  generating?: boolean;
  /** Why the last generation of a missing review failed; shown in place of the empty text. */
  failure?: string;
  t: TranslateFn;
  onPress: () => void;
}

export function InsightDashboardCard({
  kind,
  periodLabel,
  signalPreview,
  summary,
  stale,
  updating = false,
  generating = false,
  failure,
  t,
  onPress,
}: InsightDashboardCardProps) {
  return (
    <Pressable
      onPress={onPress}
      testID={`insight-card-${kind}`}
      accessibilityRole="button"
      style={({ pressed }) => [s.card, pressed && styles.pressed]}
    >
      <View style={styles.head}>
        <Text style={[insightText.title, styles.name]}>{t(`insight_kind_${kind}`)}</Text>
        <View style={[s.periodPill, styles.chip]}>
          <Text style={insightText.pill}>{periodLabel}</Text>
        </View>
      </View>
      {signalPreview ? (
        <Text style={insightText.muted} numberOfLines={2}>
          {signalPreview}
        </Text>
      ) : null}
      {updating && (generating || !failure) ? (
        <Text style={insightText.muted} testID={`insight-card-${kind}-updating`}>
          {t('insight_updating')}
        </Text>
      ) : summary ? (
        <Text style={insightText.body} numberOfLines={2}>
          {summary}
        </Text>
      ) : failure && !generating ? (
        <Text style={insightText.error} numberOfLines={2} testID={`insight-card-${kind}-failure`}>
          {failure}
        </Text>
      ) : signalPreview ? null : (
        // a card that shows figures does not also say that there is nothing yet
        <Text style={insightText.muted} numberOfLines={2}>
          {t('insights_card_empty')}
        </Text>
      )}
      <View style={styles.footer}>
        <Text style={generating ? insightText.emphasised : insightText.muted}>
          {generating ? t('insights_generating') : stale && !updating ? t('insight_pending_update') : ''}
        </Text>
        <Text style={insightText.link}>{`${t('insights_view_detail')} ›`}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // the title wraps between words only: where it does not fit beside the period chip, the chip goes below
  head: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  name: { flexGrow: 1, flexShrink: 1 },
  // on a line of its own, the chip may take the whole line
  chip: { maxWidth: '100%' },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 4 },
  pressed: { opacity: 0.85 },
});

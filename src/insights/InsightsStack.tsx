// The Insights tab's stack: the dashboard, the detail of one insight and the history of one kind.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { useMainStackScreenOptions } from '@/ui/stackOptions';
import { InsightDetailScreen } from './InsightDetailScreen';
import { InsightHistoryScreen } from './InsightHistoryScreen';
import { InsightsScreen } from './InsightsScreen';
import { INSIGHTS_ROUTES, type InsightsStackParamList } from './routes';

/**
 * Created once at module level. A navigator created during render would be a new component type
 * each time, and React would remount its screens and lose their state.
 */
const Stack = createNativeStackNavigator<InsightsStackParamList>();
const CONTENT = { backgroundColor: colors.primarySurfaceAlt };
/**
 * Set on the detail screen's own options, which take precedence over the navigator's
 * screenOptions.
 */
const DETAIL_CONTENT = { backgroundColor: '#fff' };

/**
 * The dashboard's title is translated here. The history screen starts with an empty one and sets
 * it itself, because its text depends on the kind in the route params.
 */
export function InsightsStack() {
  const { t } = useI18n();
  const options = useMainStackScreenOptions(CONTENT);
  return (
    <Stack.Navigator screenOptions={options} initialRouteName={INSIGHTS_ROUTES.Main}>
      <Stack.Screen
        name={INSIGHTS_ROUTES.Main}
        component={InsightsScreen}
        options={{ title: t('tab_insights') }}
      />
      <Stack.Screen
        name={INSIGHTS_ROUTES.Detail}
        component={InsightDetailScreen}
        options={{ title: '', contentStyle: DETAIL_CONTENT }}
      />
      <Stack.Screen name={INSIGHTS_ROUTES.History} component={InsightHistoryScreen} options={{ title: '' }} />
    </Stack.Navigator>
  );
}

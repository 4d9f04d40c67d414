// The five main tabs behind the bootstrap gate; their labels follow the profile's language.
import { Pressable, StyleSheet, Text } from 'react-native';
import { createBottomTabNavigator, type BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import {
  CommonActions,
  type NavigationAction,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { DataBootstrapGate } from './DataBootstrapGate';
import { TabScene } from './TabScene';
import { InsightsStack } from '@/insights/InsightsStack';
import { MomentsStack } from '@/insights/MomentsStack';
import { ProfileStack } from '@/profile/ProfileStack';
import { CaptureStack } from '@/capture/CaptureStack';
import { MetaConflictPrompt } from '@/sync/screen/MetaConflictPrompt';
import { HomeStack } from '@/capture/HomeStack';
import { MAIN_TAB_ROUTES, TAB_FIRST_SCREENS, type MainTabParamList } from '@/ui/routes';
import { CaptureCenterTabIcon, TabIconHome, TabIconInsights, TabIconMe, TabIconMoments } from './tabIcons';

/**
 * Created once for the module: a navigator made during a render would be a new component type each
 * time, and React would remount all the tabs.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

export const TAB_INACTIVE_COLOR = '#777';

/** The Capture tab's whole button is the centre bubble; a press gives no fading feedback. */
function CaptureTabButton(props: BottomTabBarButtonProps) {
  // The handlers come from the tab bar and must be passed on, since the bar's own press handling
  // is what switches the tab. The bar's style goes first, so the centring wins where both set the
  // same property.
  const { onPress, onLongPress, testID, style } = props;
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress ?? undefined}
      role="tab"
      aria-label={props['aria-label']}
      aria-selected={props['aria-selected']}
      testID={testID}
      style={[style, styles.captureButton]}
    >
      <CaptureCenterTabIcon />
    </Pressable>
  );
}

/** A tab's label in its tint; a long one wraps to a second line instead of being cut. */
function tabLabel(text: string) {
  // The text is fixed when the function is made, while the colour arrives each time the label is
  // drawn, so one function serves both the active and the inactive tint. A new language gets new
  // functions through the navigator's next render.
  return function TabLabel({ color }: { color: string }) {
    return (
      <Text style={[styles.label, { color }]} numberOfLines={2}>
        {text}
      </Text>
    );
  };
}

/**
 * A press of the focused tab brings its stack back to the tab's first screen. The stack pops to its top by
 * itself; this covers a stack that holds no first screen below (opened at a sub-screen's address), whose
 * state the tab holds as it was read from the address.
 */
function firstScreenReset(
  tabs: NavigationState<ParamListBase>,
  tabKey: string,
  firstScreen: string,
): NavigationAction | null {
  // A tab whose stack has not been opened yet has no nested state. There is nothing to bring back
  // then, and the result is null.
  const stack = tabs.routes.find((r) => r.key === tabKey)?.state;
  // Index 0 is the bottom of the stack. With [first, detail] the bottom is already right and the
  // stack's own pop is enough; with [detail] alone that pop would change nothing, so the reset
  // below is built.
  if (!stack || stack.routes[0]?.name === firstScreen) return null;
  // Only the pressed tab gets a new nested state, holding just the first screen; the stack
  // completes the rest of it. The other tabs' routes are passed on as they are, so their stacks
  // keep their place.
  const routes = tabs.routes.map((r) =>
    r.key === tabKey ? { ...r, state: { routes: [{ name: firstScreen }] } } : r,
  );
  // The target makes the tab navigator itself take the action. The whole tab state is spread in,
  // so the selected tab stays selected.
  return { ...CommonActions.reset({ ...tabs, routes }), target: tabs.key };
}

function MainTabNavigator() {
  // Reading the translator here makes the navigator render again when the language changes, and
  // with it the titles and labels built below.
  const { t: tr } = useI18n();
  return (
    <Tab.Navigator
      initialRouteName={MAIN_TAB_ROUTES.Home}
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
      screenListeners={({ navigation, route }) => ({
        // The listener applies to each tab and runs before the press takes effect. It does not
        // prevent the default, so the tab switch or the stack's own pop still follows.
        tabPress: () => {
          // A press that comes from another tab only switches: that tab opens where its stack was
          // left.
          if (!navigation.isFocused()) return;
          // The state is read at the press, not at render, so it includes the latest moves within
          // the stacks. The comparison works only while TAB_FIRST_SCREENS holds the names under
          // which the stacks register their first screens.
          const reset = firstScreenReset(navigation.getState(), route.key, TAB_FIRST_SCREENS[route.name]);
          if (reset) navigation.dispatch(reset);
        },
      })}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: TAB_INACTIVE_COLOR,
        tabBarLabelPosition: 'below-icon',
        tabBarStyle: styles.bar,
      }}
    >
      <Tab.Screen
        name={MAIN_TAB_ROUTES.Home}
        component={HomeStack}
        options={{
          title: tr('tab_home'),
          tabBarLabel: tabLabel(tr('tab_home')),
          // The bar's size is capped: an offered 25 becomes 22, while 18 stays 18. The other
          // labelled tabs use the same cap, so the icons match.
          tabBarIcon: ({ color, size }) => <TabIconHome color={color} size={Math.min(size, 22)} />,
          tabBarButtonTestID: 'tab-home',
        }}
      />
      <Tab.Screen
        name={MAIN_TAB_ROUTES.Moments}
        component={MomentsStack}
        options={{
          title: tr('tab_moments'),
          tabBarLabel: tabLabel(tr('tab_moments')),
          tabBarIcon: ({ color, size }) => <TabIconMoments color={color} size={Math.min(size, 22)} />,
          tabBarButtonTestID: 'tab-moments',
        }}
      />
      <Tab.Screen
        name={MAIN_TAB_ROUTES.Capture}
        component={CaptureStack}
        options={{
          title: tr('tab_capture'),
          tabBarAccessibilityLabel: tr('tab_capture'),
          tabBarButtonTestID: 'tab-capture',
          // This button replaces the bar's usual one together with its icon and visible label, so
          // neither is set for this tab. Its spoken name comes from the accessibility label above.
          tabBarButton: (props) => <CaptureTabButton {...props} />,
        }}
      />
      <Tab.Screen
        name={MAIN_TAB_ROUTES.Insights}
        component={InsightsStack}
        options={{
          title: tr('tab_insights'),
          tabBarLabel: tabLabel(tr('tab_insights')),
          tabBarIcon: ({ color, size }) => <TabIconInsights color={color} size={Math.min(size, 22)} />,
          tabBarButtonTestID: 'tab-insights',
        }}
      />
      <Tab.Screen
        name={MAIN_TAB_ROUTES.Profile}
        component={ProfileStack}
        options={{
          title: tr('tab_me'),
          tabBarLabel: tabLabel(tr('tab_me')),
          tabBarIcon: ({ color, size }) => <TabIconMe color={color} size={Math.min(size, 22)} />,
          tabBarButtonTestID: 'tab-me',
        }}
      />
    </Tab.Navigator>
  );
}

/**
 * The conflict prompt is a child of the gate like the tabs, so it too is absent while signed out
 * or after a failed load, when there is no loaded data for it to concern.
 */
export function MainTabs() {
  return (
    <DataBootstrapGate>
      <MetaConflictPrompt />
      <MainTabNavigator />
    </DataBootstrapGate>
  );
}

/**
 * With a line height of 13, a label that wraps to its two permitted lines takes 26 in height.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: '#fff', borderTopColor: '#eeeef2' },
  label: { fontSize: 11, lineHeight: 13, fontWeight: '500', textAlign: 'center' },
  captureButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linking } from './linking';

/**
 * A route holds a nested `state` only when a screen inside it is opened too, so the innermost
 * screen is the route without one.
 */
type State = { routes: { name: string; params?: object; state?: State }[] };

/** The names from the root to the screen a path opens, and that screen's parameters. */
function leaf(path: string): [string[], object | undefined] {
  // Walks down one navigator per turn. For '/capture/cs_2' the names become Main, Capture,
  // CaptureDetail.
  const names: string[] = [];
  let state = getStateFromPath(path, linking.config) as State | undefined;
  let params: object | undefined;
  while (state) {
    // The last route is the one shown; any route before it lies underneath, such as the first
    // screen that `initialRouteName` adds.
    const route = state.routes[state.routes.length - 1];
    names.push(route.name);
    // Overwritten at each level, so only the innermost screen's parameters are returned.
    params = route.params;
    state = route.state;
  }
  return [names, params];
}

describe('screen addresses', () => {
  // '/insights/weekly/history' also fits the pattern ':kind/:periodKey'. Its row pins that the
  // literal 'history' wins, instead of a detail screen opening with the period key 'history'.
  it.each<[string, string[], object?]>([
    ['/', ['Main', 'Home', 'HomeMain']],
    ['/home/capture/cs_1', ['Main', 'Home', 'CaptureDetail'], { captureId: 'cs_1' }],
    ['/capture', ['Main', 'Capture', 'CaptureMain']],
    ['/capture/cs_2', ['Main', 'Capture', 'CaptureDetail'], { captureId: 'cs_2' }],
    ['/moments', ['Main', 'Moments', 'MomentsMain']],
    ['/insights/weekly/history', ['Main', 'Insights', 'InsightHistory'], { kind: 'weekly' }],
    [
      '/insights/weekly/2026-W52',
      ['Main', 'Insights', 'InsightDetail'],
      { kind: 'weekly', periodKey: '2026-W52' },
    ],
    ['/me', ['Main', 'Profile', 'ProfileMain']],
    ['/me/privacy', ['Main', 'Profile', 'DataPrivacy']],
    ['/me/backup', ['Main', 'Profile', 'CloudSyncSettings']],
    ['/login', ['Login']],
  ])('%s opens its screen and is the address of that screen again', (path, names, params) => {
    const [shown, shownParams] = leaf(path);
    expect(shown).toEqual(names);
    // Rows without a third item leave the parameters unchecked.
    if (params) expect(shownParams).toEqual(params);
    const state = getStateFromPath(path, linking.config);
    expect(getPathFromState(state as never, linking.config)).toBe(path);
  });

  it.each([
    ['/home/capture/cs_1', 'HomeMain'],
    ['/capture/cs_2', 'CaptureMain'],
    ['/insights/weekly_review/2026-12-28', 'InsightsMain'],
    ['/insights/finance_report/history', 'InsightsMain'],
    ['/me/backup', 'ProfileMain'],
  ])('%s has its tab first screen below it, for the header to lead back to', (path, first) => {
    // Main is the sole root route; the tab's own stack sits two levels down.
    const main = (getStateFromPath(path, linking.config) as State).routes[0].state!;
    const tab = main.routes[main.routes.length - 1].state!;
    // Exactly two routes, in order: the first screen, then the opened one, whose name the test
    // above already checks.
    expect(tab.routes.map((r) => r.name)).toEqual([first, expect.any(String)]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setActiveUserId } from '@/data/activeUser';
import { upsertInsightArtifact } from '@/data/insights';
import { freshDatabase } from '@/data/testing/database';
import { holdCall } from '@/platform/testing/heldCall';
import { countPeriodMaterial } from './dashboardData';
import { InsightDetailScreen } from './InsightDetailScreen';
import type { InsightsStackParamList } from './routes';

type Count = typeof countPeriodMaterial;
// the material count the screen reads: the real one unless a test puts another in
const material = vi.hoisted(() => ({ real: null as unknown as Count, count: null as null | Count }));
vi.mock('./dashboardData', async (importOriginal) => {
  const real = await importOriginal<typeof import('./dashboardData')>();
  material.real = real.countPeriodMaterial;
  return {
    ...real,
    countPeriodMaterial: (...args: Parameters<typeof real.countPeriodMaterial>) =>
      (material.count ?? real.countPeriodMaterial)(...args),
  };
});
vi.mock('@/auth', () => ({ useAuth: () => ({ token: 'tok', user: { id: 'u1' } }) }));

const WEEK = '2025-01-13';
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator<InsightsStackParamList>();

async function openWeek() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen
            name="InsightDetail"
            component={InsightDetailScreen}
            initialParams={{ kind: 'weekly_review', periodKey: WEEK }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await screen.findByText('A week of gardening');
}

const title = () => screen.getByTestId('insight-period-title').textContent;

beforeEach(async () => {
  await freshDatabase();
  setActiveUserId('u1');
  material.count = null;
  await upsertInsightArtifact('u1', {
    id: 'ia_w',
    kind: 'weekly_review',
    periodKey: WEEK,
    payload: { summary: 'A week of gardening', mood: 'calm', highlights: ['Tomatoes'] },
    generatedAt: Date.UTC(2025, 0, 19, 20),
    stale: true,
  });
});
afterEach(() => {
  cleanup();
  setActiveUserId(null);
});

describe('stepping to another period', () => {
  it("clears the previous period's article at once, before the new one has loaded", async () => {
    await openWeek();
    const held = holdCall(material.real, (_user, _kind, key) => key !== WEEK);
    material.count = held.fn;
    const before = title();
    fireEvent.click(screen.getByTestId('insight-prev'));
    await held.reached;
    expect(title()).not.toBe(before);
    for (const text of ['A week of gardening', 'Mood: calm', 'Tomatoes', 'New captures'])
      expect(screen.queryByText(text)).toBeNull();
    await act(async () => held.release());
    expect(await screen.findByTestId('insight-empty')).toBeTruthy();
  });

  it('shows the empty article when the load of the new period fails', async () => {
    await openWeek();
    material.count = async () => {
      throw new Error('disk I/O error');
    };
    await act(async () => fireEvent.click(screen.getByTestId('insight-prev')));
    expect(await screen.findByText('No insights yet — capture more to generate')).toBeTruthy();
    expect(screen.queryByText('A week of gardening')).toBeNull();
    expect(screen.queryByText('New captures')).toBeNull();
    expect(screen.queryByTestId('insight-empty')).toBeNull();
  });
});

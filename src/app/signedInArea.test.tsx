// @vitest-environment happy-dom
// The signed-in area's chunk: the tabs once it has loaded, and a retry that works when it could not.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is lifted above the imports, and its factory reads this flag when
 * './MainTabs' is first imported.
 */
const chunk = vi.hoisted(() => ({ fail: true }));
vi.mock('./MainTabs', () => {
  if (chunk.fail) throw new Error('chunk not reachable');
  return { MainTabs: () => <Text testID="tabs">tabs</Text> };
});

afterEach(cleanup);

describe('the signed-in area', () => {
  it('says that it could not be loaded, and shows the tabs after a retry that succeeds', async () => {
    const { SignedInArea } = await import('./signedInArea');
    render(<SignedInArea fallback={<Text testID="waiting">…</Text>} />);
    expect(screen.getByTestId('waiting')).toBeTruthy();
    expect(await screen.findByTestId('signed-in-area-failed')).toBeTruthy();
    chunk.fail = false;
    vi.resetModules();
    await act(async () => void fireEvent.click(screen.getByRole('button')));
    expect(await screen.findByTestId('tabs')).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { PULL_THRESHOLD, RefreshableScrollView, pullDistance } from './RefreshableScrollView';

// The tests look elements up by the same ids, so a tree left mounted would make the next lookup
// ambiguous.
afterEach(cleanup);

/**
 * Returns the inner text, so events fired on it must bubble up to the handlers on the outer view.
 */
function page(onRefresh: () => void, refreshing = false) {
  render(
    <RefreshableScrollView refreshing={refreshing} onRefresh={onRefresh} testID="list">
      <Text testID="content">Content</Text>
    </RefreshableScrollView>,
  );
  return screen.getByTestId('content');
}

/**
 * The component starts a mouse pull only for this pointer type and the primary button.
 */
const mouse = { pointerType: 'mouse', button: 0 };

/**
 * Leaves the button pressed; the caller fires `pointerUp` to end the pull.
 */
function mousePull(target: Element, dy: number) {
  fireEvent.pointerDown(target, { ...mouse, clientY: 100 });
  fireEvent.pointerMove(target, { ...mouse, clientY: 100 + dy / 2 });
  fireEvent.pointerMove(target, { ...mouse, clientY: 100 + dy });
}

describe('RefreshableScrollView in the browser', () => {
  it('refreshes once when a mouse pull past the threshold is let go, and not for a short pull', () => {
    const onRefresh = vi.fn();
    const content = page(onRefresh);
    mousePull(content, PULL_THRESHOLD); // half of it after resistance
    fireEvent.pointerUp(content, { ...mouse, clientY: 100 + PULL_THRESHOLD });
    expect(onRefresh).not.toHaveBeenCalled();

    // Three thresholds are 192, halved to 96 by the resistance, which passes 64.
    mousePull(content, PULL_THRESHOLD * 3);
    expect(screen.getByTestId('list-refresh')).toBeTruthy();
    fireEvent.pointerUp(content, { ...mouse, clientY: 100 + PULL_THRESHOLD * 3 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // `refreshing` stayed false, so the height falls back to 0 and the indicator goes.
    expect(screen.queryByTestId('list-refresh')).toBeNull();
  });

  it('reads touch pulls too', () => {
    const onRefresh = vi.fn();
    const content = page(onRefresh);
    fireEvent.touchStart(content, { touches: [{ pageY: 10 }] });
    fireEvent.touchMove(content, { touches: [{ pageY: 10 + PULL_THRESHOLD * 3 }] });
    // The end event carries no touches, so the result rests on the distance stored by the last
    // move.
    fireEvent.touchEnd(content, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('starts no pull once the content is scrolled down, and none while refreshing', () => {
    const onRefresh = vi.fn();
    const content = page(onRefresh);
    // The scroll handler records the offset of 200, and a press then stores no starting point.
    fireEvent.scroll(screen.getByTestId('list'), { target: { scrollTop: 200 } });
    mousePull(content, PULL_THRESHOLD * 3);
    fireEvent.pointerUp(content, mouse);
    expect(onRefresh).not.toHaveBeenCalled();
    // The second page uses the same test ids.
    cleanup();

    const busy = page(onRefresh, true);
    expect(screen.getByTestId('list-refresh')).toBeTruthy();
    mousePull(busy, PULL_THRESHOLD * 3);
    fireEvent.pointerUp(busy, mouse);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('pulls with resistance up to a limit, never upwards', () => {
    expect(pullDistance(-40)).toBe(0);
    expect(pullDistance(40)).toBe(20);
    // Half of 10,000 would be 5,000; the cap of 110 applies.
    expect(pullDistance(10_000)).toBeLessThan(200);
  });
});

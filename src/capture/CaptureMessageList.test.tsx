// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { memoryPlatform } from '@/platform/testing/memory';
import { CaptureMessageList, type TimelineMessage } from './CaptureMessageList';

const MIN = 60_000;
/**
 * 09:00 UTC on 13 January 2026. Test messages are placed relative to it.
 */
const T0 = Date.UTC(2026, 0, 13, 9);

/**
 * Builds a saved user message whose text follows from its id, so a test states just the fields it
 * is about.
 */
const m = (id: string, ts: number, over: Partial<TimelineMessage> = {}): TimelineMessage => ({
  id,
  captureId: 'cs_1',
  role: 'user',
  content: `text ${id}`,
  ts,
  captureStatus: 'saved',
  attachments: [],
  ...over,
});

// Noon on the day of T0 fixes what "today" and "yesterday" mean. The clock is installed globally,
// hence the real one is put back after each test.
beforeEach(() => installClock(createManualClock(Date.UTC(2026, 0, 13, 12))));
afterEach(() => {
  cleanup();
  installClock(realClock);
});

/**
 * Zone and locale are fixed so that labels don't depend on the machine running the tests.
 */
function mount(messages: TimelineMessage[], extra: Partial<Parameters<typeof CaptureMessageList>[0]> = {}) {
  return render(
    <CaptureMessageList
      messages={messages}
      timezone="UTC"
      locale="en-US"
      yesterdayLabel="Yesterday"
      {...extra}
    />,
  );
}

/** Each row's id with its time label, in the order shown. */
const rows = () =>
  [...document.querySelectorAll('[data-testid^="message-m"]')].map((row) => [
    row.getAttribute('data-testid'),
    row.querySelector('[data-testid="message-time"]')?.textContent ?? '',
  ]);

describe('CaptureMessageList', () => {
  it('orders by time, equal times by id, and labels the first row, gaps of 5 minutes and a new day', () => {
    // Passed out of order on purpose, with m_b before m_a at the same time, so that the input
    // order can't pass as the sorted one.
    mount([
      m('m_c', T0 + 4 * MIN),
      m('m_e', T0 + 24 * 60 * MIN),
      m('m_b', T0),
      m('m_a', T0),
      m('m_d', T0 + 9 * MIN),
      m('m_y', T0 - 20 * 60 * MIN),
    ]);
    // m_c comes 4 minutes after m_b and gets no label; m_d comes exactly 5 minutes after m_c and
    // does. Twenty hours before T0 is 13:00 on the 12th, hence "Yesterday", while m_e falls a day
    // after the clock's date and shows month and day.
    expect(rows()).toEqual([
      ['message-m_y', 'Yesterday 13:00'],
      ['message-m_a', '09:00'],
      ['message-m_b', ''],
      ['message-m_c', ''],
      ['message-m_d', '09:09'],
      ['message-m_e', 'January 14 09:00'],
    ]);
  });

  it('without messages shows the hint in an area that dismisses the keyboard', () => {
    // The memory platform's counter may already hold dismissals from elsewhere, so the test
    // compares with this reading and expects one more.
    const before = memoryPlatform().keyboard.dismissals;
    mount([], { emptyHint: 'Start typing to capture' });
    expect(screen.queryByTestId('message-list')).toBeNull();
    fireEvent.click(screen.getByTestId('messages-empty'));
    expect(screen.getByTestId('messages-empty').textContent).toBe('Start typing to capture');
    expect(memoryPlatform().keyboard.dismissals).toBe(before + 1);
  });

  it('shows a spinner in place of a pending reply', () => {
    // The reply is one millisecond later, which places it below the user's message.
    mount([m('m_u', T0), m('opt_reply', T0 + 1, { role: 'assistant', content: '', pending: true })]);
    expect(
      screen.getByTestId('bubble-opt_reply').querySelector('[data-testid="message-pending"]'),
    ).toBeTruthy();
    expect(screen.getByTestId('bubble-m_u').textContent).toBe('text m_u');
  });

  it('runs a row’s press action, and marks the selected rows in select mode', () => {
    const onPress = vi.fn();
    mount([m('m_a', T0), m('m_b', T0 + MIN)], {
      // Interactions are worked out per message: both rows are in select mode, but just m_b is
      // selected.
      getMessageInteraction: (msg) => ({
        selectMode: true,
        selected: msg.id === 'm_b',
        onPress: () => onPress(msg.id),
      }),
    });
    fireEvent.click(screen.getByTestId('bubble-m_a'));
    expect(onPress).toHaveBeenCalledWith('m_a');
    expect(screen.getByTestId('bubble-m_a').getAttribute('aria-selected')).toBe('false');
    expect(screen.getByTestId('bubble-m_b').getAttribute('aria-selected')).toBe('true');
    // Uses toContain because the bubble element wraps the mark and the message text together.
    expect(screen.getByTestId('bubble-m_b').textContent).toContain('✓');
  });
});

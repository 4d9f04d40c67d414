// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { RecentCaptureSummary } from '@/data/captureSummaries';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { getTranslator } from '@/i18n';
import { CaptureRecentPanel } from './CaptureRecentPanel';
import { formatRecordSchemaLabel } from './recordLabels';

/**
 * Noon UTC on 13 January 2026, as months count from 0. Every expected label below is worked out
 * from this instant.
 */
const NOW = Date.UTC(2026, 0, 13, 12);
const t = getTranslator('en-US');

/**
 * The defaults give a saved capture last changed at 11:59 UTC with no record kinds, so a row has
 * neither badge nor kinds line unless a test asks for them. `over` is spread last and wins.
 */
const summary = (captureId: string, over: Partial<RecentCaptureSummary> = {}): RecentCaptureSummary => ({
  captureId,
  firstUserContent: `first of ${captureId}`,
  lastTs: NOW - 60_000,
  captureStatus: 'saved',
  schemas: [],
  ...over,
});

// The panel reads the clock while it renders, so the fixed one has to be in place before `mount`.
beforeEach(() => installClock(createManualClock(NOW)));
afterEach(() => {
  cleanup();
  installClock(realClock);
});

/**
 * Labels are passed as plain text, but record kinds go through the real `formatRecordSchemaLabel`,
 * so the expected kinds are translated names.
 */
function mount(captures: RecentCaptureSummary[], timezone = 'UTC') {
  const onPressCapture = vi.fn();
  const view = render(
    <CaptureRecentPanel
      captures={captures}
      timezone={timezone}
      locale="en-US"
      yesterdayLabel="Yesterday"
      emptyLabel="(empty)"
      draftLabel="Draft"
      schemaLabel={(schema) => formatRecordSchemaLabel(schema, t)}
      compact
      onPressCapture={onPressCapture}
    />,
  );
  return { onPressCapture, view };
}

const row = (id: string) => screen.getByTestId(`recent-${id}`);

describe('CaptureRecentPanel', () => {
  it('shows nothing without captures', () => {
    const { view } = mount([]);
    expect(view.container.textContent).toBe('');
  });

  it('shows each row’s time, draft badge, first line and record kinds, in the given order', () => {
    mount([
      summary('cs_today', { lastTs: Date.UTC(2026, 0, 13, 8, 5), schemas: ['Task', 'Finance'] }),
      summary('cs_yday', { lastTs: Date.UTC(2026, 0, 12, 21, 30), captureStatus: 'draft' }),
      summary('cs_blank', { firstUserContent: '', lastTs: 0 }),
    ]);
    // The prefix includes `cs_` so that the inner `recent-draft` and `recent-schemas` elements are
    // not taken for rows. Matches come in document order, which is what the order check relies on.
    const ids = [...document.querySelectorAll('[data-testid^="recent-cs_"]')].map((r) =>
      r.getAttribute('data-testid'),
    );
    expect(ids).toEqual(['recent-cs_today', 'recent-cs_yday', 'recent-cs_blank']);
    // `textContent` joins the pieces without spaces: the time, then the first line, then the
    // kinds.
    expect(row('cs_today').textContent).toBe('08:05first of cs_todayTask · Finance');
    expect(row('cs_yday').textContent).toBe('Yesterday 21:30Draftfirst of cs_yday');
    // A `lastTs` of 0 drops the time and an empty first note falls back to `emptyLabel`, which
    // leaves just that label.
    expect(row('cs_blank').textContent).toBe('(empty)');
  });

  it('labels by the calendar day of the profile’s zone', () => {
    // 21:30 UTC on the 12th is 10:30 on the 13th in Auckland, where it is already 01:00 on the 14th
    mount([summary('cs_1', { lastTs: Date.UTC(2026, 0, 12, 21, 30) })], 'Pacific/Auckland');
    // Both halves matter: in UTC the label would read 21:30, and with the 13th taken as today
    // there would be no "Yesterday".
    expect(row('cs_1').textContent).toMatch(/^Yesterday 10:30/);
  });

  it('hands the tapped row’s summary to the caller', () => {
    const captures = [summary('cs_a'), summary('cs_b')];
    const { onPressCapture } = mount(captures);
    fireEvent.click(row('cs_b'));
    expect(onPressCapture).toHaveBeenCalledWith(captures[1]);
  });
});

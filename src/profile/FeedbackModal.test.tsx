// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { translate } from '@/i18n';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { FeedbackModal, buildFeedbackLabels, type FeedbackOutcome } from './FeedbackModal';
import { renderOnPhone } from './testing/render';

/**
 * The labels come from the real English texts, so the tests compare with what the sheet shows
 * without repeating the wording.
 */
const t = (key: string) => translate('en-US', key);
const labels = buildFeedbackLabels(t);

let clock: ManualClock;
beforeEach(() => {
  // The sheet sets its timers through the platform clock, so they fire only when a test advances
  // this one.
  clock = createManualClock();
  installClock(clock);
});
afterEach(() => {
  // Unmounting clears the sheet's timers, and this has to happen while the clock that holds them
  // is still installed.
  cleanup();
  installClock(realClock);
  clearAlerts();
});

/**
 * setVisible re-renders the same sheet, so its state survives as it would under a real parent.
 * onClose is only recorded and hides nothing; a test that wants the sheet closed must call
 * setVisible(false).
 */
function mount(onSubmit: () => Promise<FeedbackOutcome>) {
  const onClose = vi.fn();
  const ui = (visible: boolean) => (
    <FeedbackModal visible={visible} busy={false} labels={labels} onClose={onClose} onSubmit={onSubmit} />
  );
  const view = renderOnPhone(ui(true));
  return { onClose, setVisible: (v: boolean) => view.rerender(ui(v)) };
}

const type = (text: string) =>
  fireEvent.change(screen.getByTestId('feedback-message'), { target: { value: text } });
/**
 * The async act also waits for the steps after onSubmit, provided its promise has settled.
 */
const submit = () => act(async () => void fireEvent.click(screen.getByTestId('feedback-sheet-action')));

describe('FeedbackModal', () => {
  it('refuses nine characters padded into range, and sends the trimmed message', async () => {
    const onSubmit = vi.fn(async () => 'failed' as const);
    mount(onSubmit);
    // Eleven typed characters enable the button, but only nine are left after trimming, so the
    // refusal has to come from submit itself.
    type(' 123456789 ');
    await submit();
    expect(shownAlerts()[0]?.message).toBe(labels.messageRequired);
    expect(onSubmit).not.toHaveBeenCalled();

    type('  1234567890  ');
    await submit();
    expect(onSubmit).toHaveBeenCalledWith('general', '1234567890');
    expect(screen.getByTestId('feedback-status-error').textContent).toBe(labels.error);
    // After a failure the draft stays as it was typed, spaces included, though ten trimmed
    // characters were sent.
    expect((screen.getByTestId('feedback-message') as HTMLTextAreaElement).value).toBe('  1234567890  ');
  });

  it('closes 2000 ms after a success, and opens fresh 300 ms after closing', async () => {
    const { onClose, setVisible } = mount(async () => 'done');
    type('A message long enough');
    await submit();
    expect(screen.getByTestId('feedback-status-success')).toBeTruthy();
    act(() => clock.advance(1999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => clock.advance(1));
    expect(onClose).toHaveBeenCalledOnce();

    setVisible(false);
    act(() => clock.advance(300));
    setVisible(true);
    expect(screen.queryByTestId('feedback-status-success')).toBeNull();
    expect((screen.getByTestId('feedback-message') as HTMLTextAreaElement).value).toBe('');
  });

  it('closing cancels the pending close, and a late outcome after closing shows nothing', async () => {
    // Assigned only when the sheet calls onSubmit, so it must not be used before submit has run.
    let finish!: (o: FeedbackOutcome) => void;
    const { onClose, setVisible } = mount(() => new Promise<FeedbackOutcome>((r) => (finish = r)));
    type('A message long enough');
    await submit();
    setVisible(false);
    await act(async () => finish('done'));
    // Five seconds go past both the 300 ms reset and the 2000 ms close, so a close timer wrongly
    // set by the late outcome would show here.
    act(() => clock.advance(5000));
    expect(onClose).not.toHaveBeenCalled();
    setVisible(true);
    expect(screen.queryByTestId('feedback-status-success')).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });
});

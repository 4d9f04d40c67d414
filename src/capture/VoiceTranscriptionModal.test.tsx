// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import {
  VoiceTranscriptionModal,
  type VoiceReviewPhase,
  type VoiceTranscriptionLabels,
} from './VoiceTranscriptionModal';

/**
 * Checks the voice review dialog through what a user sees and presses in each phase. Every test
 * mounts it visible with spy callbacks, acts on elements found by test id, and reads confirmations
 * from the recorded alerts. The label texts matter, since alert buttons are pressed by their
 * label.
 */
const labels: VoiceTranscriptionLabels = {
  title: 'Voice to text',
  processing: 'Transcribing…',
  placeholder: 'Edit the text',
  send: 'Send',
  cancel: 'Cancel',
  retry: 'Try again',
  discardTitle: 'Discard?',
  discardMessage: 'The text will be lost',
  discardConfirm: 'Discard',
  limitReached: 'Limit reached',
};

// Recorded alerts outlive a component, so they are cleared too; a leftover would break the test
// that expects none.
afterEach(() => {
  cleanup();
  clearAlerts();
});

/**
 * Returns the spies so that a test can check what the dialog reported. The phase stays as mounted,
 * since nothing here renders again with other props.
 */
function mount(phase: VoiceReviewPhase, initialText = '', errorMessage = '') {
  const props = { onClose: vi.fn(), onSend: vi.fn(), onRetry: vi.fn() };
  render(
    <VoiceTranscriptionModal
      visible
      phase={phase}
      initialText={initialText}
      errorMessage={errorMessage}
      labels={labels}
      {...props}
    />,
  );
  return props;
}

/**
 * Looks the element up at each call, so the value read is the current one.
 */
const field = () => screen.getByTestId('voice-review-text') as HTMLTextAreaElement;
/**
 * Presses the header's Cancel, not the button of the same name in the alert. The async act lets
 * pending updates settle before the test goes on.
 */
const cancel = () => act(async () => void fireEvent.click(screen.getByTestId('voice-review-cancel')));

describe('VoiceTranscriptionModal', () => {
  // Send is absent here, not just disabled, because the dialog passes no onSend to the header
  // outside the ready phase.
  it('in the error phase shows the message and Retry, and offers nothing to send', () => {
    const p = mount('error', '', 'No speech detected');
    expect(screen.getByTestId('voice-review-error').textContent).toContain('No speech detected');
    expect(screen.queryByTestId('voice-review-send')).toBeNull();
    fireEvent.click(screen.getByTestId('voice-review-retry'));
    expect(p.onRetry).toHaveBeenCalledTimes(1);
    expect(p.onSend).not.toHaveBeenCalled();
  });

  // The first two cases close because of their phase, the third because three spaces trim to
  // nothing.
  it.each<[string, VoiceReviewPhase, string]>([
    ['while transcribing', 'processing', ''],
    ['after a failure', 'error', ''],
    ['with blank text', 'ready', '   '],
  ])('closes %s without asking', async (_name, phase, text) => {
    const p = mount(phase, text);
    await cancel();
    expect(shownAlerts()).toEqual([]);
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  // Goes through the question twice: the first answer must leave both the dialog and the edit
  // alone, and only the second may call onClose.
  it('asks before discarding text; Cancel keeps the edited text, Discard closes', async () => {
    const p = mount('ready', 'spoken words');
    fireEvent.change(field(), { target: { value: 'edited words' } });
    await cancel();
    expect(shownAlerts()[0]).toMatchObject({ title: 'Discard?', message: 'The text will be lost' });
    expect(shownAlerts()[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    await act(async () => pressAlertButtonByLabel('Cancel'));
    expect(p.onClose).not.toHaveBeenCalled();
    // Compares with the edited text, not the transcript, so loading the initial text again would
    // be noticed.
    expect(field().value).toBe('edited words');
    await cancel();
    await act(async () => pressAlertButtonByLabel('Discard'));
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  // With blank text the button is there but disabled, so the click has no effect. The second
  // change shows that inner spaces stay and outer ones go.
  it('sends the trimmed edited text; blank text cannot be sent', async () => {
    const p = mount('ready', 'spoken');
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('voice-review-send'));
    expect(p.onSend).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: '  a voice note  ' } });
    fireEvent.click(screen.getByTestId('voice-review-send'));
    expect(p.onSend).toHaveBeenCalledWith('a voice note');
  });

  // Tests both sides of the limit: 3999 characters show no notice, 4000 do.
  it('says when the text reaches 4000 characters', () => {
    mount('ready', 'x'.repeat(3999));
    expect(screen.queryByTestId('voice-review-limit')).toBeNull();
    fireEvent.change(field(), { target: { value: 'x'.repeat(4000) } });
    expect(screen.getByTestId('voice-review-limit').textContent).toBe('Limit reached');
  });
});

// @vitest-environment happy-dom
// The input bar with the memory recorder, picker and keyboard, and the speech, vision and text-recognition
// calls replaced: its modes, refused permissions, the recording limit and the photo preview.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiError } from '@/api';
import { translate } from '@/i18n';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { memoryPlatform } from '@/platform/testing/memory';
import { CaptureInput } from './CaptureInput';

const calls = vi.hoisted(() => ({
  transcribe: vi.fn(),
  vision: vi.fn(),
  ocr: vi.fn(),
}));
vi.mock('./speechVision', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./speechVision')>()),
  transcribeAudioWithRouting: calls.transcribe,
  callVisionApi: calls.vision,
}));
vi.mock('./modelClients', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./modelClients')>()),
  captureOcr: calls.ocr,
}));

const t = (key: string) => translate('en-US', key);
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let clock: ManualClock;
beforeEach(() => {
  clock = createManualClock(Date.UTC(2026, 0, 13, 9));
  installClock(clock);
  const p = memoryPlatform();
  p.recorder.permission = true;
  p.imagePicker.permissions.camera = true;
  p.imagePicker.permissions.library = true;
  calls.transcribe.mockReset().mockResolvedValue('  spoken words  ');
  calls.vision.mockReset().mockResolvedValue('a red bicycle');
  calls.ocr.mockReset().mockResolvedValue({ text: 'printed text' });
});
afterEach(() => {
  cleanup();
  clearAlerts();
  installClock(realClock);
});

/** The bar with its draft held as the capture screen holds it. */
function mount({ disabled = false, draft = '' } = {}) {
  const onSubmit = vi.fn(async () => true);
  let value = draft;
  const ui = () => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <CaptureInput
        token="tok"
        value={value}
        onChangeText={(next) => {
          value = next;
          view.rerender(ui());
        }}
        onSubmit={onSubmit}
        disabled={disabled}
      />
    </SafeAreaProvider>
  );
  const view = render(ui());
  return { onSubmit, draft: () => value, setDisabled: (d: boolean) => ((disabled = d), view.rerender(ui())) };
}

const byId = (id: string) => screen.getByTestId(id);
const press = (id: string) => act(async () => void fireEvent.click(byId(id)));
const toVoice = () => press('input-mode-toggle');

async function holdStart() {
  await act(async () => {
    fireEvent.mouseDown(byId('voice-hold'));
  });
  await waitFor(() => expect(memoryPlatform().recorder.isRecording()).toBe(true));
}
async function holdEnd() {
  await act(async () => {
    fireEvent.mouseUp(byId('voice-hold'));
  });
}

async function pickPhoto(source: 'Take Photo' | 'Choose from Library' = 'Choose from Library') {
  memoryPlatform().imagePicker.queue({ uri: 'file:///photo.jpg', mimeType: 'image/png' } as never);
  await press('input-camera');
  await act(async () => pressAlertButtonByLabel(source));
  await screen.findByTestId('vision-preview');
}

describe('the text mode', () => {
  it('sends the trimmed draft and empties it; a blank draft cannot be sent', async () => {
    const bar = mount({ draft: '   ' });
    await press('capture-send');
    expect(bar.onSubmit).not.toHaveBeenCalled();
    fireEvent.change(byId('capture-text'), { target: { value: '  Lunch by the river  ' } });
    await press('capture-send');
    expect(bar.onSubmit).toHaveBeenCalledWith('Lunch by the river', 'typed');
    expect(bar.draft()).toBe('');
  });

  it('does nothing while a turn is in flight', async () => {
    const bar = mount({ draft: 'A note', disabled: true });
    await press('capture-send');
    await press('input-mode-toggle');
    await press('input-camera');
    expect(bar.onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByTestId('voice-hold')).toBeNull();
    expect(shownAlerts()).toEqual([]);
  });
});

describe('the voice mode', () => {
  it('switching to it dismisses the keyboard; a hold is transcribed into the review and sent', async () => {
    const bar = mount({ draft: 'typed before' });
    await toVoice();
    expect(memoryPlatform().keyboard.dismissals).toBe(1);
    await holdStart();
    expect(byId('voice-hold').textContent).toContain(t('voice_input_release_to_send'));
    act(() => clock.advance(2000));
    await holdEnd();
    await waitFor(() =>
      expect((byId('voice-review-text') as HTMLTextAreaElement).value).toBe('spoken words'),
    );
    await press('voice-review-send');
    expect(bar.onSubmit).toHaveBeenCalledWith('spoken words', 'voice');
    expect(bar.draft()).toBe('typed before');
  });

  it('a refused microphone shows its message and records nothing', async () => {
    memoryPlatform().recorder.permission = false;
    const starts = memoryPlatform().recorder.starts;
    mount();
    await toVoice();
    await act(async () => void fireEvent.mouseDown(byId('voice-hold')));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0].message).toBe(t('voice_input_mic_denied'));
    await act(async () => void fireEvent.mouseUp(byId('voice-hold')));
    expect(memoryPlatform().recorder.starts).toBe(starts);
    expect(calls.transcribe).not.toHaveBeenCalled();
  });

  it('stops by itself at 180 s and opens the review without a release', async () => {
    mount();
    await toVoice();
    await holdStart();
    act(() => clock.advance(179_000));
    expect(byId('voice-hold').textContent).toContain('(1s)');
    expect(screen.queryByTestId('voice-review')).toBeNull();
    await act(async () => clock.advance(1000));
    await waitFor(() =>
      expect((byId('voice-review-text') as HTMLTextAreaElement).value).toBe('spoken words'),
    );
    expect(memoryPlatform().recorder.isRecording()).toBe(false);
    expect(calls.transcribe).toHaveBeenCalledTimes(1);
    expect(calls.transcribe.mock.calls[0][3]).toBe(180);
    // the release that follows finds nothing more to transcribe
    await holdEnd();
    expect(calls.transcribe).toHaveBeenCalledTimes(1);
  });

  it('switching back to text during a recording drops it untranscribed', async () => {
    mount();
    await toVoice();
    await holdStart();
    act(() => clock.advance(2000));
    await press('input-mode-toggle');
    expect(memoryPlatform().recorder.isRecording()).toBe(false);
    expect(byId('capture-text')).toBeTruthy();
    expect(calls.transcribe).not.toHaveBeenCalled();
    expect(screen.queryByTestId('voice-review')).toBeNull();
  });
});

describe('the photo path', () => {
  it.each([
    ['Take Photo', 'camera', 'vision_camera_permission_denied'],
    ['Choose from Library', 'library', 'role_avatar_permission_denied'],
  ] as const)(
    'a refused permission for "%s" shows its message and picks nothing',
    async (button, source, key) => {
      memoryPlatform().imagePicker.permissions[source] = false;
      mount();
      await press('input-camera');
      await act(async () => pressAlertButtonByLabel(button));
      await waitFor(() => expect(shownAlerts()).toHaveLength(1));
      expect(shownAlerts()[0]).toMatchObject({ title: t('vision_title'), message: t(key) });
      expect(memoryPlatform().imagePicker.picks).toEqual([]);
      expect(screen.queryByTestId('vision-preview')).toBeNull();
    },
  );

  it('a described photo joins the draft on a new line and the image is forgotten', async () => {
    const bar = mount({ draft: 'My garden' });
    await pickPhoto();
    fireEvent.change(byId('vision-prompt'), { target: { value: '  What grows here?  ' } });
    await press('vision-send');
    expect(calls.vision).toHaveBeenCalledWith(
      'file:///photo.jpg',
      'image/png',
      'vision',
      'What grows here?',
      'tok',
      'en-US',
    );
    expect(bar.draft()).toBe('My garden\na red bicycle');
    // the image is forgotten: the camera button offers a new pick
    await press('input-camera');
    expect(shownAlerts()[0]?.title).toBe(t('vision_pick_title'));
  });

  it('text recognition sends no prompt, and its text alone fills an empty draft', async () => {
    const bar = mount();
    await pickPhoto();
    await press('vision-mode-ocr');
    fireEvent.change(byId('vision-prompt'), { target: { value: 'ignored' } });
    await press('vision-send');
    expect(calls.ocr).toHaveBeenCalledWith('tok', 'file:///photo.jpg');
    expect(calls.vision).not.toHaveBeenCalled();
    expect(bar.draft()).toBe('printed text');
  });

  it.each<[string, () => void, string]>([
    ['an empty read', () => calls.vision.mockResolvedValue('   '), 'voice_input_empty'],
    ['a failed read', () => calls.vision.mockRejectedValue(new ApiError('boom', { status: 500 })), ''],
  ])(
    '%s keeps the preview open with its prompt, and a second send can succeed',
    async (_name, arrange, key) => {
      arrange();
      const bar = mount({ draft: 'kept' });
      await pickPhoto();
      fireEvent.change(byId('vision-prompt'), { target: { value: 'What is it?' } });
      await press('vision-send');
      await waitFor(() => expect(shownAlerts()).toHaveLength(1));
      expect(shownAlerts()[0].title).toBe(t('vision_title'));
      if (key) expect(shownAlerts()[0].message).toBe(t(key));
      else expect(shownAlerts()[0].message).not.toBe('');
      expect(byId('vision-preview')).toBeTruthy();
      expect((byId('vision-prompt') as HTMLTextAreaElement).value).toBe('What is it?');
      expect(bar.draft()).toBe('kept');

      calls.vision.mockResolvedValue('a kettle');
      await act(async () => pressAlertButtonByLabel('OK'));
      await press('vision-send');
      expect(bar.draft()).toBe('kept\na kettle');
    },
  );
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { BackfillNotesModal, type BackfillBusy } from './BackfillNotesModal';
import { DiaryEditModal, parseTags, type DiaryEditEntry } from './DiaryEditModal';

// Alerts sit in a store outside the rendered tree, so unmounting alone would leave them for the
// next test.
afterEach(() => {
  cleanup();
  clearAlerts();
});

const notesLabels = {
  title: 'Backfill 2024-03-01',
  placeholder: 'Write…',
  save: 'Save',
  aiOrganize: 'AI',
  close: 'Close',
  cancel: 'Cancel',
  discardConfirm: 'Discard',
  discardTitle: 'Discard backfill?',
  discardMessage: 'Lost.',
};

/**
 * Renders the notes dialog with the same three handlers across rerenders. A rerender takes a whole
 * new set of props, not a merge: anything left out falls back to the defaults, so rerender({ busy:
 * 'save' }) still shows day 2024-03-01 and stays visible.
 */
function notesDialog(props: { busy?: BackfillBusy; day?: string; visible?: boolean } = {}) {
  const handlers = { onClose: vi.fn(), onSaveDirect: vi.fn(), onSaveAi: vi.fn() };
  const ui = (p: typeof props) => (
    <BackfillNotesModal
      visible={p.visible ?? true}
      day={p.day ?? '2024-03-01'}
      labels={notesLabels}
      busy={p.busy}
      {...handlers}
    />
  );
  const { rerender } = render(ui(props));
  return { ...handlers, rerender: (p: typeof props) => rerender(ui(p)) };
}

/**
 * Replaces the whole value in one change event, not key by key, so a second call discards what the
 * first one entered.
 */
const type = (testID: string, text: string) =>
  fireEvent.change(screen.getByTestId(testID), { target: { value: text } });
/**
 * An absent attribute gives null and so counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).getAttribute('aria-disabled') === 'true';

describe('BackfillNotesModal', () => {
  it('submits trimmed notes of at least five code units, through either button', () => {
    const d = notesDialog();
    // Eight code units as typed but four once trimmed, one short of the minimum; the next text
    // trims to exactly five.
    type('backfill-notes-input', '  abcd  ');
    expect(disabled('backfill-notes-save')).toBe(true);
    fireEvent.click(screen.getByTestId('backfill-notes-save'));
    expect(d.onSaveDirect).not.toHaveBeenCalled();

    type('backfill-notes-input', '  abcde  ');
    fireEvent.click(screen.getByTestId('backfill-notes-save'));
    fireEvent.click(screen.getByTestId('backfill-notes-ai'));
    expect(d.onSaveDirect).toHaveBeenCalledWith('abcde');
    expect(d.onSaveAi).toHaveBeenCalledWith('abcde');
  });

  it('closes at once when blank, asks first with text, and keeps the text on cancel', () => {
    const d = notesDialog();
    // Blanks alone count as no text, so closing needs no question.
    type('backfill-notes-input', '   ');
    fireEvent.click(screen.getByTestId('backfill-notes-close'));
    expect(d.onClose).toHaveBeenCalledTimes(1);

    type('backfill-notes-input', 'remembered');
    fireEvent.click(screen.getByTestId('backfill-notes-close'));
    expect(shownAlerts()[0].title).toBe('Discard backfill?');
    fireEvent.click(screen.getByTestId('backfill-notes-close')); // the back key reaches the alert, not the dialog
    expect(shownAlerts()).toHaveLength(1);
    pressAlertButtonByLabel('Cancel');
    // Still the one call from the blank close above; cancelling added none.
    expect(d.onClose).toHaveBeenCalledTimes(1);
    expect((screen.getByTestId('backfill-notes-input') as HTMLTextAreaElement).value).toBe('remembered');
    fireEvent.click(screen.getByTestId('backfill-notes-close'));
    pressAlertButtonByLabel('Discard');
    expect(d.onClose).toHaveBeenCalledTimes(2);
  });

  it('while busy: no submit, no close, no editing', () => {
    const d = notesDialog();
    type('backfill-notes-input', 'remembered');
    // The entered text survives this rerender, as day and visibility keep their values. The checks
    // below depend on it: with text present, an idle dialog would accept the submit and answer
    // close with an alert.
    d.rerender({ busy: 'save' });
    expect(disabled('backfill-notes-save')).toBe(true);
    expect(disabled('backfill-notes-close')).toBe(true);
    fireEvent.click(screen.getByTestId('backfill-notes-ai'));
    fireEvent.click(screen.getByTestId('backfill-notes-close'));
    expect(d.onSaveAi).not.toHaveBeenCalled();
    expect(d.onClose).not.toHaveBeenCalled();
    expect(shownAlerts()).toHaveLength(0);
    expect(screen.getByTestId('backfill-notes-input').hasAttribute('readonly')).toBe(true);
  });

  it('starts empty on reopening and when the day changes', () => {
    const d = notesDialog();
    type('backfill-notes-input', 'remembered');
    // Changes the day while the dialog stays open; the later steps hide and show it with the day
    // unchanged, so each cause of the reset is tested by itself.
    d.rerender({ day: '2024-03-02' });
    expect((screen.getByTestId('backfill-notes-input') as HTMLTextAreaElement).value).toBe('');
    type('backfill-notes-input', 'remembered');
    d.rerender({ day: '2024-03-02', visible: false });
    d.rerender({ day: '2024-03-02', visible: true });
    expect((screen.getByTestId('backfill-notes-input') as HTMLTextAreaElement).value).toBe('');
  });
});

const editLabels = {
  title: 'Title',
  mood: 'Mood',
  content: 'Content',
  tags: 'Tags',
  discardTitle: 'Discard edits?',
  discardMessage: 'Lost.',
  discardConfirm: 'Discard',
};

function editDialog(entry: DiaryEditEntry) {
  const handlers = { onClose: vi.fn(), onSave: vi.fn() };
  render(
    <DiaryEditModal
      visible
      title="Edit diary"
      labels={editLabels}
      entry={entry}
      saveLabel="Save"
      cancelLabel="Cancel"
      {...handlers}
    />,
  );
  return handlers;
}

const entry = { title: 'Walk', mood: 'calm', content: 'By the river', tags: ['a', 'b'] };

describe('DiaryEditModal', () => {
  it('parses tags at both commas, trimmed, empty ones dropped, repeats kept', () => {
    // Splits at the ASCII and the full-width comma into a, b, c and two blanks; the blanks are
    // dropped after trimming.
    expect(parseTags('a, b，c,, ')).toEqual(['a', 'b', 'c']);
    expect(parseTags('x,x')).toEqual(['x', 'x']);
    expect(parseTags('')).toEqual([]);
  });

  it('opens with the entry and saves trimmed fields, an empty title too', () => {
    const d = editDialog(entry);
    expect((screen.getByTestId('diary-edit-tags') as HTMLInputElement).value).toBe('a, b');
    // A title of blanks trims to an empty string and doesn't block saving; mood is left alone and
    // must come back as it was.
    type('diary-edit-title', '  ');
    type('diary-edit-content', ' Along the river ');
    type('diary-edit-tags', 'a，c');
    fireEvent.click(screen.getByTestId('diary-edit-save'));
    expect(d.onSave).toHaveBeenCalledWith({
      title: '',
      mood: 'calm',
      content: 'Along the river',
      tags: ['a', 'c'],
    });
    // Saving reports the fields through onSave alone; the dialog doesn't ask to be closed.
    expect(d.onClose).not.toHaveBeenCalled();
  });

  // The expected results show two ways of comparing: 'Walk ' equals the title once trimmed, so no
  // question is asked, while 'a, b ' counts as changed although it parses to the same two tags.
  it.each([
    ['nothing', undefined, false],
    ['a blank after the title', ['diary-edit-title', 'Walk '], false],
    ['a blank after the tags', ['diary-edit-tags', 'a, b '], true],
    ['the mood', ['diary-edit-mood', 'glad'], true],
  ] as const)('cancel after changing %s asks first: %s', (_name, edit, asks) => {
    const d = editDialog(entry);
    if (edit) type(edit[0], edit[1]);
    fireEvent.click(screen.getByTestId('diary-edit-cancel'));
    expect(shownAlerts()).toHaveLength(asks ? 1 : 0);
    if (asks) pressAlertButtonByLabel('Discard');
    // One close in both branches: straight from the button, or from Discard after the alert.
    expect(d.onClose).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { getTranslator } from '@/i18n/translate';
import { memoryPlatform } from '@/platform/testing/memory';
import { DataExportModal, buildDataExportLabels } from './DataExportModal';
import type { ExportOptions } from './exportFormat';
import { renderOnPhone } from './testing/render';

/**
 * Mounts the export dialog with the en-US texts and mock callbacks, works it by test id and checks
 * which options reach onExport and which errors appear. No export takes place; the options object
 * is the result under test. Calendar answers come from the memory platform's picker, where each
 * one is queued before the press that consumes it.
 */
const labels = buildDataExportLabels(getTranslator('en-US'));

afterEach(cleanup);

/**
 * Returns the mocks along with a rerender that reuses them, so calls made before and after hiding
 * the dialog land on the same onExport.
 */
function mount(busy = false) {
  const onExport = vi.fn<(options: ExportOptions) => void>();
  const onClose = vi.fn();
  const ui = (visible: boolean, isBusy = busy) => (
    <DataExportModal
      visible={visible}
      busy={isBusy}
      locale="en-US"
      labels={labels}
      onClose={onClose}
      onExport={onExport}
    />
  );
  const view = renderOnPhone(ui(true));
  return {
    onExport,
    onClose,
    // Leaving out isBusy falls back to the busy value given to mount, through the default
    // parameter of ui.
    rerender: (visible: boolean, isBusy?: boolean) => view.rerender(ui(visible, isBusy)),
  };
}

const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * Clicks the input inside the switch if there is one, and otherwise the element itself.
 */
const toggle = (id: string) =>
  fireEvent.click(screen.getByTestId(id).querySelector('input') ?? screen.getByTestId(id));
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * The answer must be queued before the tap that asks for it, and null plays a cancelled pick. The
 * async act lets the awaited answer reach the state before the test goes on.
 */
async function pickDate(bound: 'from' | 'to', answer: string | null) {
  memoryPlatform().datePicker.queue(answer);
  await act(async () => tap(`export-date-${bound}`));
}

describe('export dialog', () => {
  it('hands on all time, Markdown and both parts by default, JSON when chosen', () => {
    const { onExport } = mount();
    tap('export-submit');
    tap('export-format-json');
    tap('export-submit');
    expect(onExport.mock.calls.map((c) => c[0])).toEqual([
      { includeDiaries: true, includeConversations: true, format: 'markdown', dateRange: undefined },
      { includeDiaries: true, includeConversations: true, format: 'json', dateRange: undefined },
    ]);
  });

  it('keeps the nothing-included error until the next press of Export', () => {
    const { onExport } = mount();
    toggle('export-include-diaries');
    toggle('export-include-conversations');
    tap('export-submit');
    expect(shown('export-error-need-one')).toBe(true);
    toggle('export-include-conversations');
    // The error describes the last press of Export, not the current switches, so turning one back
    // on does not clear it.
    expect(shown('export-error-need-one')).toBe(true);
    tap('export-submit');
    expect(shown('export-error-need-one')).toBe(false);
    expect(onExport).toHaveBeenCalledWith(
      expect.objectContaining({ includeDiaries: false, includeConversations: true }),
    );
  });

  it('picks bounds on the calendar; a start after the end is refused until all time is chosen', async () => {
    const { onExport } = mount();
    tap('export-range-custom');
    expect(screen.getByTestId('export-date-from').textContent).toContain('Select date');
    await pickDate('from', '2026-03-16');
    // Each bound is accepted by itself even though 16 March to 15 March runs backwards; the order
    // is checked on Export.
    await pickDate('to', '2026-03-15');
    expect(screen.getByTestId('export-date-from').textContent).toContain('03/16/2026');
    tap('export-submit');
    expect(shown('export-error-invalid')).toBe(true);
    expect(onExport).not.toHaveBeenCalled();

    // the picker starts from the bound, and a cancelled pick keeps it
    await pickDate('to', null);
    expect(memoryPlatform().datePicker.picks.at(-1)).toMatchObject({
      initial: '2026-03-15',
      title: 'End date',
    });
    // A new pick clears the error at once, and equal bounds make a valid range of a single day.
    await pickDate('to', '2026-03-16');
    expect(shown('export-error-invalid')).toBe(false);
    tap('export-submit');
    expect(onExport).toHaveBeenLastCalledWith(
      expect.objectContaining({ dateRange: { from: '2026-03-16', to: '2026-03-16' } }),
    );

    await pickDate('to', '2026-03-01');
    tap('export-submit');
    expect(shown('export-error-invalid')).toBe(true);
    // Switching to all time drops the error, and the backwards bounds no longer count because the
    // range is sent as undefined.
    tap('export-range-all');
    expect(shown('export-error-invalid')).toBe(false);
    tap('export-submit');
    expect(onExport).toHaveBeenLastCalledWith(expect.objectContaining({ dateRange: undefined }));
  });

  it('starts over each time it is shown', async () => {
    const { onExport, rerender } = mount();
    toggle('export-include-diaries');
    tap('export-format-json');
    tap('export-range-custom');
    await pickDate('from', '2026-03-16');
    // The component stays mounted while hidden, so the fresh values come from its reset on
    // showing, not from a new mount.
    rerender(false);
    rerender(true);
    expect(shown('export-date-from')).toBe(false);
    tap('export-range-custom');
    expect(screen.getByTestId('export-date-from').textContent).toContain('Select date');
    // A custom range with neither bound picked is accepted and sent as an object whose two bounds
    // are undefined.
    tap('export-submit');
    expect(onExport).toHaveBeenLastCalledWith({
      includeDiaries: true,
      includeConversations: true,
      format: 'markdown',
      dateRange: { from: undefined, to: undefined },
    });
  });

  it('while busy shows the busy line and ignores its controls and the backdrop', () => {
    const { onExport, onClose } = mount(true);
    expect(screen.getByText(labels.busy)).toBeTruthy();
    tap('export-submit');
    tap('export-cancel');
    tap('export-format-json');
    // The backdrop is not one of the disabled buttons; it is held back by the busy check in
    // onDismiss.
    tap('export-sheet-scrim');
    expect(onExport).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

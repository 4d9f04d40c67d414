// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { NotificationPushTimeModal } from './NotificationPushTimeModal';
import { renderOnPhone } from './testing/render';

// Checks that rows tapped on both wheels become the time handed to onSave. The rendered sheet is
// removed after each test.
afterEach(cleanup);

describe('NotificationPushTimeModal', () => {
  it('selects a tapped hour and minute', () => {
    const onSave = vi.fn();
    renderOnPhone(
      <NotificationPushTimeModal
        visible
        title="Reminder time"
        initialTime="21:00"
        labels={{ save: 'Save', cancel: 'Cancel' }}
        onClose={() => {}}
        onSave={onSave}
      />,
    );
    // The sheet starts at 21:00, so 07:45 can only come from the two taps. Row 7 must also gain
    // its leading zero.
    fireEvent.click(screen.getByTestId('push-time-hour-item-7'));
    fireEvent.click(screen.getByTestId('push-time-minute-item-45'));
    fireEvent.click(screen.getByTestId('push-time-save'));
    expect(onSave).toHaveBeenCalledWith('07:45');
  });
});

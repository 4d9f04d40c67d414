/*
 * Checks the plain functions behind the settings screens, without rendering: the password checks,
 * the reminder clock and its wheels, the own-model address and the about texts. They take values
 * and return values, so the tests share no state and can run in any order. Most cases sit at a
 * boundary or feed in blank, missing or unparsable input.
 */
import { describe, expect, it } from 'vitest';
import { updateDateText, versionText } from './about';
import { baseUrlForStorage, baseUrlRowValue } from './ownModelSettings';
import { checkPasswordChange } from './passwordChange';
import { clockToHM, hmToClock, shownProactive, wheelIndexForOffset } from './pushTime';

describe('password sheet checks', () => {
  // The first failing check wins, so the rows depend on the order. An empty new password with an
  // equally empty confirmation reports fillRequired, and seven confirmed characters report
  // passwordShort, not success.
  it.each([
    ['current of blanks only', '   ', 'newpass12', 'newpass12', 'fillRequired'],
    ['empty new password', 'old', '', '', 'fillRequired'],
    ['seven characters, even when confirmed', 'old', '1234567', '1234567', 'passwordShort'],
    ['empty confirmation', 'old', 'newpass12', '', 'mismatch'],
    ['same as the current one', 'newpass12', 'newpass12', 'newpass12', 'sameAsOld'],
    // The current password counts as typed: blanks are part of it.
    ['differs from the current one by its blanks', ' newpass12 ', 'newpass12', 'newpass12', null],
    ['new password with blanks, confirmed exactly', 'old', ' new pass ', ' new pass ', null],
  ])('%s', (_n, current, next, confirm, failure) => {
    expect(checkPasswordChange(current, next, confirm)).toBe(failure);
  });
});

describe('reminder time', () => {
  it('opens on the stored time, or 21:00 for one that does not parse', () => {
    expect(clockToHM('07:05')).toEqual([7, 5]);
    expect(clockToHM('7:05')).toEqual([7, 5]);
    // Hour 25 does not exist, so the whole text is dropped for the default 21:00; the minutes are
    // not kept separately.
    expect(clockToHM('25:00')).toEqual([21, 0]);
    expect(hmToClock(7, 5)).toBe('07:05');
  });

  it('picks the nearest item and clamps scrolls past either end', () => {
    // Rows are 48 high, so the switch comes halfway, at 24. Offset 359 is 7.48 rows and rounds to
    // 7, while 361 is 7.52 and rounds to 8.
    expect(wheelIndexForOffset(7 * 48 + 23, 24)).toBe(7);
    expect(wheelIndexForOffset(7 * 48 + 25, 24)).toBe(8);
    // 5000 / 48 rounds to 104, which is clamped to the last hour, 23; -60 rounds to -1 and is
    // clamped to 0.
    expect(wheelIndexForOffset(5000, 24)).toBe(23);
    expect(wheelIndexForOffset(-60, 60)).toBe(0);
  });

  it('shows reminders on and 21:00 without settings; off only when exactly false', () => {
    expect(shownProactive(undefined)).toEqual({ enabled: true, pushTime: '21:00' });
    expect(shownProactive({ pushNotificationsEnabled: false, pushTime: '08:30' })).toEqual({
      enabled: false,
      pushTime: '08:30',
    });
  });
});

describe('own-model base address', () => {
  // Blanks are trimmed before the slash is looked for, otherwise the trailing blanks of the first
  // row would hide it. One slash at most is removed.
  it.each([
    ['surrounding blanks and one trailing slash go', '  https://api.example/v1/  ', 'https://api.example/v1'],
    ['of two trailing slashes one stays', 'https://api.example/v1//', 'https://api.example/v1/'],
    ['blank clears it', '   ', ''],
  ])('%s', (_n, typed, stored) => {
    expect(baseUrlForStorage(typed)).toBe(stored);
  });

  it('shows at most 36 characters with "…", nothing for a blank address', () => {
    // 44 characters long, so the cut at 36 falls just after ".com". The 36-character text below
    // sits exactly at the limit and gets no "…".
    const long = 'https://a-very-long-host.example.com/v1/chat';
    expect(baseUrlRowValue(long)).toBe(long.slice(0, 36) + '…');
    expect(baseUrlRowValue(long.slice(0, 36))).toBe(long.slice(0, 36));
    expect(baseUrlRowValue('  ')).toBeNull();
  });
});

describe('about', () => {
  it('shows the update date only with both an update id and a creation time', () => {
    // Months count from 0, so 2 is March. Noon UTC keeps the calendar day the same in time zones
    // less than twelve hours away, whatever zone the test runs in.
    const createdAt = new Date(Date.UTC(2026, 2, 14, 12));
    expect(updateDateText({ updateId: null, createdAt }, 'en-US')).toBeNull();
    expect(updateDateText({ updateId: 'u1', createdAt: null }, 'en-US')).toBeNull();
    expect(updateDateText({ updateId: 'u1', createdAt }, 'en-US')).toBe('Mar 14, 2026');
    expect(updateDateText({ updateId: 'u1', createdAt }, 'de-DE')).toBe('14.03.2026');
    expect([versionText('1.4.0'), versionText('')]).toEqual(['v1.4.0', '—']);
  });
});

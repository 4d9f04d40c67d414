/*
 * Checks the pure functions that choose the Cloud backup screen's texts and judge what was typed
 * into its PIN sheet. Most cases are tables: each row patches a healthy base state or fills in the
 * fields, and names the one result expected. Rows that set several conditions at once pin down
 * which check comes first, so reordering the conditions in the code shows up here.
 */
import { describe, expect, it } from 'vitest';
import { getTranslator } from '@/i18n';
import { BackupDecryptFailedError } from '../backupCrypto';
import {
  backupFailureText,
  buildContentBackupStatusLine,
  buildManualStatusLine,
  checkPinSubmit,
  formatBackupTime,
} from './cloudSyncLogic';

const t = getTranslator('en-US');
const formatTime = (ms: number) => `TIME ${ms}`;

describe('status lines', () => {
  // The base is a state with nothing wrong, so each row's line comes from its patch alone.
  const auto = {
    enabled: true,
    cloudHoldsNoBackup: false,
    hasBkCache: true,
    lastAutoBackupError: null,
    outboxPending: false,
    lastAutoBackupAt: 5,
    cloudBackupAt: null,
    t,
    formatTime,
  };
  // The first row has no cloud backup, no key and pending changes, and the missing backup wins. A
  // last run of 0 counts as no run: the line falls back to the larger of 0 and the cloud time, so
  // 7 is named and null gives "no backup yet".
  it.each([
    [{ cloudHoldsNoBackup: true, hasBkCache: false, outboxPending: true }, t('sync_profile_unsynced')],
    [{ hasBkCache: false, lastAutoBackupError: 'NETWORK' }, t('auto_backup_status_need_manual')],
    [{ lastAutoBackupError: 'NETWORK', outboxPending: true }, t('auto_backup_status_failed')],
    [{ outboxPending: true }, t('auto_backup_status_pending')],
    [{ lastAutoBackupAt: 0 }, t('sync_profile_unsynced')],
    // a backup the service holds (made on another device) is named, not "no backup yet"
    [{ lastAutoBackupAt: 0, cloudBackupAt: 7 }, 'Last backup: TIME 7'],
    [{ cloudHoldsNoBackup: true, cloudBackupAt: 7 }, t('sync_profile_unsynced')],
    [{}, 'Auto-backed up · TIME 5'],
  ])('automatic backup on: %o', (patch, line) => {
    expect(buildContentBackupStatusLine({ ...auto, ...patch })).toBe(line);
  });

  // With a last sync at 9, a cloud time of 12 wins and one of 3 loses; a null sync counts as 0, so
  // 7 wins.
  it.each([
    [{ metaSyncFailed: true, outboxPending: true }, t('sync_meta_failed')],
    [{ outboxPending: true }, t('sync_content_unbacked')],
    [{ syncUpdatedAt: null }, t('sync_profile_unsynced')],
    [{}, 'Last backup: TIME 9'],
    // the newer of this device's last sync and the service's backup
    [{ syncUpdatedAt: null, cloudBackupAt: 7 }, 'Last backup: TIME 7'],
    [{ cloudBackupAt: 12 }, 'Last backup: TIME 12'],
    [{ cloudBackupAt: 3 }, 'Last backup: TIME 9'],
  ])('automatic backup off: %o', (patch, line) => {
    const base = {
      metaSyncFailed: false,
      outboxPending: false,
      syncUpdatedAt: 9,
      cloudBackupAt: null,
      t,
      formatTime,
    };
    expect(buildManualStatusLine({ ...base, ...patch })).toBe(line);
  });

  it('formats backup times on a 24-hour clock', () => {
    // The date is built from local parts and formatted in the same zone, so the hour is 21
    // wherever the test runs. Only fragments are checked, leaving the order and separators to the
    // locale.
    const text = formatBackupTime('en-US', new Date(2025, 0, 15, 21, 5, 9).getTime());
    expect(text).toContain('21:05:09');
    expect(text).toContain('2025');
  });
});

describe('PIN sheet checks', () => {
  const f = (pin: string, confirm = '', current = '') => ({ pin, confirm, current });
  // Validity is judged before equality: "12345" typed twice is invalid, and so is an empty
  // confirmation, not a mismatch. Five and seven digits fail where six pass, and a phrase with
  // letters passes too. Padding is trimmed before the comparison and from the result.
  it.each([
    ['setup', f('246810', '246811'), { kind: 'mismatch' }],
    ['setup', f('12345', '12345'), { kind: 'invalid' }],
    ['setup', f('246810', ''), { kind: 'invalid' }],
    ['setup', f(' 246810 ', '246810'), { kind: 'setup', pin: '246810' }],
    ['setup', f('long passphrase', 'long passphrase'), { kind: 'setup', pin: 'long passphrase' }],
    ['prompt', f('1234567'), { kind: 'invalid' }],
    ['prompt', f('long passphrase'), { kind: 'prompt', pin: 'long passphrase' }],
    ['change', f('246810', '246810', ''), { kind: 'invalid' }],
    ['change', f('12345', '12345', 'x'), { kind: 'invalid' }],
    ['change', f('135791', '135790', 'x'), { kind: 'mismatch' }],
    ['change', f('135791', '135791', ' x '), { kind: 'change', current: 'x', next: '135791' }],
  ] as const)('%s %o', (mode, fields, result) => {
    expect(checkPinSubmit(mode, fields)).toEqual(result);
  });

  it('a key that does not open reads as the wrong PIN', () => {
    // The typed error and a plain error with only the code as its message must both give the
    // wrong-PIN text.
    expect(backupFailureText(t, new BackupDecryptFailedError())).toBe(t('backup_enc_wrong'));
    expect(backupFailureText(t, new Error('BACKUP_DECRYPT_FAILED'))).toBe(t('backup_enc_wrong'));
  });
});

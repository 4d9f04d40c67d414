// What the Cloud backup screen shows and how its PIN sheet checks what was typed: plain functions.
import { formatErrorForUser } from '@/i18n';
import type { TranslateFn } from '@/i18n/translate';
import { validateBackupPin } from '../backupCrypto';
import { isBackupDecryptError, type BackupPinMode } from '../syncLocalState';

export interface ContentBackupStatusInput {
  enabled: boolean;
  /** The service holds no backup (it was deleted): there is none to name, whatever was known before. */
  cloudHoldsNoBackup: boolean;
  hasBkCache: boolean;
  lastAutoBackupError: string | null;
  outboxPending: boolean;
  lastAutoBackupAt: number | null;
  /** When the service's backup was last written, as it names it. */
  cloudBackupAt: number | null;
  t: TranslateFn;
  formatTime: (ms: number) => string;
}

/** The status line while automatic backup is on. */
export function buildContentBackupStatusLine(input: ContentBackupStatusInput): string {
  const { t } = input;
  if (input.cloudHoldsNoBackup) return t('sync_profile_unsynced');
  if (!input.hasBkCache) return t('auto_backup_status_need_manual');
  if (input.lastAutoBackupError) return t('auto_backup_status_failed');
  if (input.outboxPending) return t('auto_backup_status_pending');
  if (!(input.lastAutoBackupAt != null && input.lastAutoBackupAt > 0)) return lastBackupLine(input, null);
  return t('auto_backup_status_ok', { time: input.formatTime(input.lastAutoBackupAt) });
}

/** The newest of this device's last sync and the service's backup, or that there is none yet. */
function lastBackupLine(
  input: { cloudBackupAt: number | null; t: TranslateFn; formatTime: (ms: number) => string },
  syncedAt: number | null,
): string {
  const at = Math.max(syncedAt ?? 0, input.cloudBackupAt ?? 0);
  if (!(at > 0)) return input.t('sync_profile_unsynced');
  return input.t('sync_profile_line', { time: input.formatTime(at) });
}

/** The status line while automatic backup is off. */
export function buildManualStatusLine(input: {
  metaSyncFailed: boolean;
  outboxPending: boolean;
  syncUpdatedAt: number | null;
  cloudBackupAt: number | null;
  t: TranslateFn;
  formatTime: (ms: number) => string;
}): string {
  const { t } = input;
  if (input.metaSyncFailed) return t('sync_meta_failed');
  if (input.outboxPending) return t('sync_content_unbacked');
  return lastBackupLine(input, input.syncUpdatedAt);
}

/** Date and time in the interface language and the device's zone, 24-hour clock. */
export function formatBackupTime(lang: string, ms: number): string {
  return new Intl.DateTimeFormat(lang, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(ms));
}

/** The text of a failed backup action: the wrong-PIN text for a key that did not open. */
export function backupFailureText(t: TranslateFn, err: unknown): string {
  if (isBackupDecryptError(err)) return t('backup_enc_wrong');
  return formatErrorForUser(t, err);
}

export type PinSubmit =
  | { kind: 'invalid' }
  | { kind: 'mismatch' }
  | { kind: 'setup'; pin: string }
  | { kind: 'prompt'; pin: string }
  | { kind: 'change'; current: string; next: string };

/** Checks the sheet's fields (trimmed) for its mode. The current PIN is not held to the rule. */
export function checkPinSubmit(
  mode: BackupPinMode,
  fields: { pin: string; confirm: string; current: string },
): PinSubmit {
  const pin = fields.pin.trim();
  const confirm = fields.confirm.trim();
  const current = fields.current.trim();
  if (mode === 'setup') {
    if (!pin || !confirm || !validateBackupPin(pin)) return { kind: 'invalid' };
    return pin === confirm ? { kind: 'setup', pin } : { kind: 'mismatch' };
  }
  if (mode === 'prompt') return pin && validateBackupPin(pin) ? { kind: 'prompt', pin } : { kind: 'invalid' };
  if (!current || !pin || !confirm || !validateBackupPin(pin)) return { kind: 'invalid' };
  return pin === confirm ? { kind: 'change', current, next: pin } : { kind: 'mismatch' };
}

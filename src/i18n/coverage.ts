// Keys that no patch layer gives, per language: they show the base text there
// (Simplified Chinese in zh-TW, English in the five others). The catalog integrity test reads this.
import type { MessageKey } from './catalog/en';
import type { PatchedUiLang } from './languages';

const UNTRANSLATED_EVERYWHERE: readonly MessageKey[] = [
  'api_err_BACKUP_KEY_NOT_FOUND',
  'api_err_BACKUP_DECRYPT_FAILED',
  'alert_action_confirm',
  'moments_empty',
  'moments_no_content',
  'insight_updating',
  'account_label',
  'capture_recent',
  'capture_empty',
  'capture_proactive_hint',
  'capture_input_placeholder',
  'capture_send',
  'capture_messages_empty',
  'capture_draft',
  'capture_delete',
  'capture_delete_title',
  'capture_delete_confirm',
  'vision_pick_title',
  'vision_pick_camera',
  'vision_pick_library',
  'vision_camera_permission_denied',
];

/** Gap-day texts that only zh-TW translates. */
const GAP_DAY_KEYS: readonly MessageKey[] = ['diary_gap_title', 'diary_gap_style', 'diary_gap_content'];

export const KEYS_ON_BASE_TEXT: Readonly<Record<PatchedUiLang, readonly MessageKey[]>> = {
  'zh-TW': UNTRANSLATED_EVERYWHERE,
  'ja-JP': [...UNTRANSLATED_EVERYWHERE, ...GAP_DAY_KEYS],
  'ko-KR': [...UNTRANSLATED_EVERYWHERE, ...GAP_DAY_KEYS],
  'fr-FR': [...UNTRANSLATED_EVERYWHERE, ...GAP_DAY_KEYS],
  'de-DE': [...UNTRANSLATED_EVERYWHERE, ...GAP_DAY_KEYS],
  'es-ES': [...UNTRANSLATED_EVERYWHERE, ...GAP_DAY_KEYS],
};

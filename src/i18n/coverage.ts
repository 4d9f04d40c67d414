// What the patch layers cover, per language; the catalog integrity test reads this.
//
// Every key of the base catalogs has a text of its own in each of the six patched languages: no key shows
// the base text there (Simplified Chinese in zh-TW, English in the five others).
import type { MessageKey } from './catalog/en';
import type { PatchedUiLang, UiLang } from './languages';

export const KEYS_ON_BASE_TEXT: Readonly<Record<PatchedUiLang, readonly MessageKey[]>> = {
  'zh-TW': [],
  'ja-JP': [],
  'ko-KR': [],
  'fr-FR': [],
  'de-DE': [],
  'es-ES': [],
};

/**
 * Texts that equal the English text in every other language, on purpose: names (of formats and settings),
 * formats and example addresses. Texts made only of placeholders (`{detail}`) are bare and stay so too.
 */
export const SAME_AS_ENGLISH_EVERYWHERE: readonly MessageKey[] = [
  'auth_login_identifier_ph', // an example address
  'auth_email_ph',
  'export_format_markdown', // names of formats
  'export_format_json',
  'profile_llm_ph_api_key', // the form of a key, "sk-…"
  'export_md_stats_line', // the three counts joined by middle dots
];

/** Texts that equal the English text in one language, on purpose: punctuation, formats and words. */
export const SAME_AS_ENGLISH_IN: Readonly<Partial<Record<UiLang, readonly MessageKey[]>>> = {
  'fr-FR': [
    'auth_privacy_agree_suffix', // "."
    'month_placeholder', // "--"
    // French words spelled as in English
    'record_schema_note',
    'export_md_count_messages',
    'export_md_count_messages_one',
    'about_version_label',
    'settings_hub_notification',
    'insights_period_month', // the month by name, as in English
  ],
  'de-DE': [
    'month_placeholder',
    'sync_section_title', // "Backup", the German word
    'insights_period_month',
  ],
  'es-ES': ['auth_privacy_agree_suffix', 'month_placeholder', 'record_schema_idea', 'insights_period_month'],
};

/**
 * Placeholders a text may use in place of the English text's one: the month of a month's title is written
 * with its name in English and with its number where the language writes it so.
 */
export const PLACEHOLDER_ALTERNATIVES: Readonly<
  Partial<Record<MessageKey, Readonly<Record<string, string>>>>
> = {
  insights_period_month: { '{month}': '{monthName}' },
};

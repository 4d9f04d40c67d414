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
];

/**
 * Texts that equal the English text in one language, on purpose: a name, a format, or the language's own
 * word, spelled as in English.
 */
export const SAME_AS_ENGLISH_IN: Readonly<Partial<Record<UiLang, readonly MessageKey[]>>> = {
  // the name of the own-model setting, as the model services spell it
  'zh-CN': ['field_llm_base_url'],
  'zh-TW': ['field_llm_base_url'],
  'ko-KR': ['field_llm_base_url'],
  'fr-FR': [
    'auth_privacy_agree_suffix', // "."
    'month_placeholder', // "--"
    'tab_moments',
    'settings_hub_notification',
    'about_version_label',
    'export_format_label',
    'export_include_conversations',
    'export_md_section_conversations',
    'export_md_conversation_fallback',
  ],
  'de-DE': [
    'month_placeholder',
    'about_version_label',
    'export_format_label',
    'sync_section_title', // "Backup", the word of the language's other backup texts
    'export_md_tags',
    'feedback_section_title',
  ],
  'es-ES': ['auth_privacy_agree_suffix', 'month_placeholder', 'settings_hub_general'],
};

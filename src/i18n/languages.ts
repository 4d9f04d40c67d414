// The eight interface languages and the mapping of any language tag to one of them.

export type UiLang = 'en-US' | 'zh-CN' | 'zh-TW' | 'ja-JP' | 'ko-KR' | 'fr-FR' | 'de-DE' | 'es-ES';

/** The languages that patch layers translate; zh-CN and en-US are the two base catalogs. */
export type PatchedUiLang = Exclude<UiLang, 'en-US' | 'zh-CN'>;

export const DEFAULT_UI_LANGUAGE: UiLang = 'en-US';

export interface LanguageOption {
  value: UiLang;
  /** The language's name in that language. */
  native: string;
  /** Its English name. */
  en: string;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: 'en-US', native: 'English', en: 'English' },
  { value: 'zh-CN', native: '简体中文', en: 'Simplified Chinese' },
  { value: 'zh-TW', native: '繁體中文', en: 'Traditional Chinese' },
  { value: 'ja-JP', native: '日本語', en: 'Japanese' },
  { value: 'ko-KR', native: '한국어', en: 'Korean' },
  { value: 'fr-FR', native: 'Français', en: 'French' },
  { value: 'de-DE', native: 'Deutsch', en: 'German' },
  { value: 'es-ES', native: 'Español', en: 'Spanish' },
];

export const UI_LANGUAGES: readonly UiLang[] = LANGUAGE_OPTIONS.map((o) => o.value);

export function isUiLang(value: unknown): value is UiLang {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

const BY_PRIMARY_LANGUAGE: Readonly<Record<string, UiLang>> = {
  zh: 'zh-CN',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  fr: 'fr-FR',
  de: 'de-DE',
  es: 'es-ES',
};

function asTrimmedText(tag: unknown): string {
  if (tag === null || tag === undefined) return '';
  try {
    return String(tag).trim();
  } catch {
    return '';
  }
}

/** BCP 47 canonical form, or the text itself when it is not a well-formed tag. */
function canonicalTag(text: string): string {
  try {
    const [first] = Intl.getCanonicalLocales(text);
    return first || text;
  } catch {
    return text;
  }
}

/**
 * Maps a stored or device language tag to one of the eight interface languages; never fails.
 * Only the region tags zh-TW and zh-HK lead to Traditional Chinese (zh-Hant-TW and zh-MO give zh-CN).
 */
export function resolveUiLang(tag: unknown): UiLang {
  const text = asTrimmedText(tag);
  if (!text) return DEFAULT_UI_LANGUAGE;
  const canonical = canonicalTag(text);
  const lower = canonical.toLowerCase();
  if (lower === 'zh-tw' || lower === 'zh-hk') return 'zh-TW';
  if (isUiLang(canonical)) return canonical;
  const primary = lower.split('-')[0];
  return Object.hasOwn(BY_PRIMARY_LANGUAGE, primary) ? BY_PRIMARY_LANGUAGE[primary] : DEFAULT_UI_LANGUAGE;
}

// Text lookup with its fallback chain (language, English, Simplified Chinese, the key) and {name} placeholders.
import { DEFAULT_UI_LANGUAGE, isUiLang, type UiLang } from './languages';
import { MESSAGES_BY_LOCALE, type MessageTable } from './messages';

export type TranslateVars = Readonly<Record<string, string | number>>;

/** A lookup bound to one language: `t(key, vars?)`. Gives the key itself when no table has a text. */
export type TranslateFn = (key: string, vars?: TranslateVars) => string;

/** What both language accessors give. */
export interface I18nValue {
  t: TranslateFn;
  lang: UiLang;
}

function own(table: MessageTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function valueText(value: unknown): string {
  // Integers in plain digits even beyond 1e21, where String() switches to exponent form.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

/**
 * The text of `key` in `lang` (an unknown language reads the English table) with `vars` filled in, in order.
 * Values are inserted literally; placeholders without a value stay as written.
 */
export function translate(lang: string, key: string, vars?: TranslateVars): string {
  const k = typeof key === 'string' ? key : String(key);
  const table = isUiLang(lang) ? MESSAGES_BY_LOCALE[lang] : MESSAGES_BY_LOCALE[DEFAULT_UI_LANGUAGE];
  const text =
    own(table, k) ?? own(MESSAGES_BY_LOCALE['en-US'], k) ?? own(MESSAGES_BY_LOCALE['zh-CN'], k) ?? k;
  return vars ? fillPlaceholders(text, vars) : text;
}

/** Replaces every `{name}` by its value, name after name, each over the text the previous one left. */
export function fillPlaceholders(text: string, vars: TranslateVars): string {
  let result = text;
  for (const [name, value] of Object.entries(vars)) {
    result = result.split(`{${name}}`).join(valueText(value));
  }
  return result;
}

const bound = new Map<UiLang, TranslateFn>();

/** One lookup per language, the same function object on every call, so screens can hand it on. */
export function getTranslator(lang: UiLang): TranslateFn {
  let t = bound.get(lang);
  if (!t) {
    t = (key, vars) => translate(lang, key, vars);
    bound.set(lang, t);
  }
  return t;
}

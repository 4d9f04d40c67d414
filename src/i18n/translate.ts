// Text lookup with its fallback chain (language, English, Simplified Chinese, the key), plural forms chosen
// by `{count}`, and {name} placeholders.
import { DEFAULT_UI_LANGUAGE, isUiLang, type UiLang } from './languages';
import { loadedMessageTable, type MessageTable } from './messages';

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

/**
 * A number's shortest round-trip digits (as `String` gives them) written out in plain decimal notation:
 * `String` switches to exponent form from 1e21 and below 1e-6 (`1e-7`), a text never shows that.
 */
export function plainDecimal(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  const written = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(written);
  if (!match) return written; // already plain, or NaN / Infinity
  const [, sign, whole, fraction = '', exp] = match;
  const digits = (whole + fraction).replace(/^0+(?=\d)/, '');
  const point = whole.length + Number(exp); // where the decimal point falls among `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function valueText(value: unknown): string {
  if (typeof value === 'number') return plainDecimal(value);
  return String(value);
}

const pluralRules = new Map<UiLang, Intl.PluralRules>();

/** The language's plural category of `count` ("one", "other", …), or null when it is not a number. */
function pluralCategory(lang: UiLang, count: unknown): Intl.LDMLPluralRule | null {
  const n =
    typeof count === 'number' ? count : typeof count === 'string' && count.trim() ? Number(count) : NaN;
  if (!Number.isFinite(n)) return null;
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(lang);
    pluralRules.set(lang, rules);
  }
  return rules.select(n);
}

const EMPTY: MessageTable = Object.freeze({});
const tableOf = (lang: UiLang) => loadedMessageTable(lang) ?? EMPTY;

function lookup(table: MessageTable, key: string): string | undefined {
  return own(table, key) ?? own(tableOf('en-US'), key) ?? own(tableOf('zh-CN'), key);
}

/**
 * The text of `key` in `lang` (an unknown language reads the English table) with `vars` filled in, in order.
 * A numeric `count` picks the key's form for its plural category (`key_one`) where the tables hold one; the
 * key's own text is the "other" form. Values are inserted literally; placeholders without a value stay.
 * A language whose table has not loaded yet reads as the next one of the chain.
 */
export function translate(lang: string, key: string, vars?: TranslateVars): string {
  const k = typeof key === 'string' ? key : String(key);
  const uiLang = isUiLang(lang) ? lang : DEFAULT_UI_LANGUAGE;
  const table = tableOf(uiLang);
  const category = vars && Object.hasOwn(vars, 'count') ? pluralCategory(uiLang, vars.count) : null;
  const form = category && category !== 'other' ? lookup(table, `${k}_${category}`) : undefined;
  const text = form ?? lookup(table, k) ?? k;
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

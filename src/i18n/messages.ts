// The message tables at run time. English is always here: the sign-in area's texts from the start, the rest
// once the signed-in area asks for it (`loadFullEnglishTable`). Each other language's table is built when
// that language is first asked for (its catalog and layers come in chunks of their own), so a start loads
// only the tables it shows.
import { EN_SIGN_IN_MESSAGES } from './catalog/enSignIn';
import { UI_LANGUAGES, type UiLang } from './languages';
import { LAYER_NAMES, type LanguageLayers, type PartialMessageTable } from './layers/types';

/** Message key → text for one language. */
export type MessageTable = Readonly<Record<string, string>>;

/** A base table with one language's part of every layer laid over it, in the layers' order. */
export function languageTable(base: MessageTable, layers: LanguageLayers | null): MessageTable {
  const table: Record<string, string> = { ...base };
  for (const name of layers ? LAYER_NAMES : []) {
    const patch: PartialMessageTable | undefined = layers?.[name];
    for (const [key, text] of Object.entries(patch ?? {})) if (typeof text === 'string') table[key] = text;
  }
  return Object.freeze(table);
}

const zhBase = async () => (await import('./catalog/zh')).ZH_BASE_MESSAGES;
// The texts these layers leave out read as English at lookup (`translate`), from the English table.
const onEnglish = async (layers: Promise<LanguageLayers>) => languageTable({}, await layers);

const BUILDERS: Record<Exclude<UiLang, 'en-US'>, () => Promise<MessageTable>> = {
  'zh-CN': async () => languageTable(await zhBase(), null),
  'zh-TW': async () => {
    const [base, layers] = await Promise.all([zhBase(), import('./layers/zh-TW')]);
    return languageTable(base, layers.ZH_TW_LAYERS);
  },
  'ja-JP': () => onEnglish(import('./layers/ja-JP').then((m) => m.JA_JP_LAYERS)),
  'ko-KR': () => onEnglish(import('./layers/ko-KR').then((m) => m.KO_KR_LAYERS)),
  'fr-FR': () => onEnglish(import('./layers/fr-FR').then((m) => m.FR_FR_LAYERS)),
  'de-DE': () => onEnglish(import('./layers/de-DE').then((m) => m.DE_DE_LAYERS)),
  'es-ES': () => onEnglish(import('./layers/es-ES').then((m) => m.ES_ES_LAYERS)),
};

const tables = new Map<UiLang, MessageTable>([['en-US', languageTable(EN_SIGN_IN_MESSAGES, null)]]);
const loading = new Map<UiLang, Promise<void>>();
const listeners = new Set<() => void>();
let version = 0;

function setTable(lang: UiLang, table: MessageTable): void {
  tables.set(lang, table);
  version += 1;
  for (const listener of listeners) listener();
}

let fullEnglish: Promise<void> | null = null;

/**
 * Loads the rest of the English table (the signed-in area's texts, and the fallback of every language) once;
 * a failed load rejects, and the next call tries again.
 */
export function loadFullEnglishTable(): Promise<void> {
  fullEnglish ??= import('./catalog/en').then(
    (m) => setTable('en-US', languageTable(m.EN_BASE_MESSAGES, null)),
    (e: unknown) => {
      fullEnglish = null;
      throw e;
    },
  );
  return fullEnglish;
}

/** The language's table when it is loaded. */
export function loadedMessageTable(lang: UiLang): MessageTable | undefined {
  return tables.get(lang);
}

export function isUiLanguageLoaded(lang: UiLang): boolean {
  return tables.has(lang);
}

/**
 * Loads the language's table once; later calls share the load. A failed load (a chunk that did not
 * arrive) rejects, and the next call tries again.
 */
export function loadUiLanguage(lang: UiLang): Promise<void> {
  if (tables.has(lang) || lang === 'en-US') return Promise.resolve();
  let pending = loading.get(lang);
  if (!pending) {
    pending = BUILDERS[lang]().then(
      (table) => {
        loading.delete(lang);
        setTable(lang, table);
      },
      (e: unknown) => {
        loading.delete(lang);
        throw e;
      },
    );
    loading.set(lang, pending);
  }
  return pending;
}

/** Every language, English whole (tests, and a screen that lists texts of all eight). */
export function loadAllUiLanguages(): Promise<void> {
  return Promise.all([loadFullEnglishTable(), ...UI_LANGUAGES.map(loadUiLanguage)]).then(() => undefined);
}

/** For `useSyncExternalStore`: a number that changes whenever another table has loaded. */
export function subscribeUiLanguages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function loadedUiLanguagesVersion(): number {
  return version;
}

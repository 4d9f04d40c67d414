// The seven patch layers as language → partial table maps, each in its own language order.
import { DE_DE_LAYERS } from './de-DE';
import { ES_ES_LAYERS } from './es-ES';
import { FR_FR_LAYERS } from './fr-FR';
import { JA_JP_LAYERS } from './ja-JP';
import { KO_KR_LAYERS } from './ko-KR';
import { ZH_TW_LAYERS } from './zh-TW';
import type { LanguageLayers, LayerName, PatchLayer } from './types';

export type { LanguageLayers, LayerName, PartialMessageTable, PatchLayer } from './types';
export { LAYER_NAMES } from './types';

/**
 * satisfies checks that each entry holds all seven layers but keeps the literal keys, from which
 * LayerLanguage is derived.
 */
const BY_LANGUAGE = {
  'zh-TW': ZH_TW_LAYERS,
  'ja-JP': JA_JP_LAYERS,
  'ko-KR': KO_KR_LAYERS,
  'fr-FR': FR_FR_LAYERS,
  'de-DE': DE_DE_LAYERS,
  'es-ES': ES_ES_LAYERS,
} as const satisfies Record<string, LanguageLayers>;

type LayerLanguage = keyof typeof BY_LANGUAGE;

/**
 * These lists decide which languages a layer holds, not just their order: a language added to
 * BY_LANGUAGE reaches no layer until it is named in both.
 */
const MAIN_ORDER: readonly LayerLanguage[] = ['zh-TW', 'ja-JP', 'ko-KR', 'fr-FR', 'de-DE', 'es-ES'];
/**
 * The same six languages as MAIN_ORDER, with zh-TW last instead of first.
 */
const ERROR_ORDER: readonly LayerLanguage[] = ['ja-JP', 'ko-KR', 'fr-FR', 'de-DE', 'es-ES', 'zh-TW'];

/**
 * Turns the grouping round, from language → layer to layer → language: layer('LOCALE_PATCHES',
 * MAIN_ORDER) starts with 'zh-TW' mapped to ZH_TW_LAYERS.LOCALE_PATCHES.
 */
function layer(name: LayerName, order: readonly LayerLanguage[]): PatchLayer {
  // fromEntries adds the keys in list order. The partial tables are shared with BY_LANGUAGE, not
  // copied, so changing one would change both.
  return Object.fromEntries(order.map((lang) => [lang, BY_LANGUAGE[lang][name]]));
}

export const LOCALE_PATCHES = layer('LOCALE_PATCHES', MAIN_ORDER);
/**
 * The one layer built with ERROR_ORDER. Key order does not affect the texts, since each language
 * is patched on its own.
 */
export const ERROR_CATALOG_PATCHES_BY_LOCALE = layer('ERROR_CATALOG_PATCHES_BY_LOCALE', ERROR_ORDER);
export const ME_TAB_LOCALE_PATCHES = layer('ME_TAB_LOCALE_PATCHES', MAIN_ORDER);
export const BACKUP_ENC_LOCALE_PATCHES = layer('BACKUP_ENC_LOCALE_PATCHES', MAIN_ORDER);
export const MOBILE_UI_LOCALE_PATCHES = layer('MOBILE_UI_LOCALE_PATCHES', MAIN_ORDER);
export const V2_HOME_LOCALE_PATCHES = layer('V2_HOME_LOCALE_PATCHES', MAIN_ORDER);
export const INSIGHTS_LOCALE_PATCHES = layer('INSIGHTS_LOCALE_PATCHES', MAIN_ORDER);

/** All seven, in the order in which they are applied. */
export const PATCH_LAYERS: readonly { name: LayerName; patches: PatchLayer }[] = [
  { name: 'LOCALE_PATCHES', patches: LOCALE_PATCHES },
  { name: 'ERROR_CATALOG_PATCHES_BY_LOCALE', patches: ERROR_CATALOG_PATCHES_BY_LOCALE },
  { name: 'ME_TAB_LOCALE_PATCHES', patches: ME_TAB_LOCALE_PATCHES },
  { name: 'BACKUP_ENC_LOCALE_PATCHES', patches: BACKUP_ENC_LOCALE_PATCHES },
  { name: 'MOBILE_UI_LOCALE_PATCHES', patches: MOBILE_UI_LOCALE_PATCHES },
  { name: 'V2_HOME_LOCALE_PATCHES', patches: V2_HOME_LOCALE_PATCHES },
  { name: 'INSIGHTS_LOCALE_PATCHES', patches: INSIGHTS_LOCALE_PATCHES },
];

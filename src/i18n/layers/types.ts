import type { MessageKey } from '../catalog/en';
import type { PatchedUiLang } from '../languages';

/** Some keys of one language's texts. */
export type PartialMessageTable = Partial<Record<MessageKey, string>>;

/** The seven patch layers, in the order in which they are applied. */
export const LAYER_NAMES = [
  'LOCALE_PATCHES',
  'ERROR_CATALOG_PATCHES_BY_LOCALE',
  'ME_TAB_LOCALE_PATCHES',
  'BACKUP_ENC_LOCALE_PATCHES',
  'MOBILE_UI_LOCALE_PATCHES',
  'V2_HOME_LOCALE_PATCHES',
  'INSIGHTS_LOCALE_PATCHES',
] as const;

export type LayerName = (typeof LAYER_NAMES)[number];

/** One language's part of every layer. */
export type LanguageLayers = Readonly<Record<LayerName, PartialMessageTable>>;

/** One layer: language to partial table, in the layer's own language order. */
export type PatchLayer = Readonly<Partial<Record<PatchedUiLang, PartialMessageTable>>>;

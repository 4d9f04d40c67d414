// All eight message tables at once, built from the two base catalogs and the seven patch layers in their
// order: for tests and checks. The app loads each table when it is first shown (`messages.ts`).
import { EN_BASE_MESSAGES } from './catalog/en';
import { ZH_BASE_MESSAGES } from './catalog/zh';
import type { UiLang } from './languages';
import { PATCH_LAYERS, type PartialMessageTable, type PatchLayer } from './layers';
import type { MessageTable } from './messages';

function setEntries(table: Record<string, string>, patch: PartialMessageTable | undefined): void {
  if (!patch) return;
  for (const [key, text] of Object.entries(patch)) {
    if (typeof text === 'string') table[key] = text;
  }
}

/**
 * The first layer opens a table for each language it names (zh-TW from the Simplified Chinese base, the
 * others from the English one); every later layer only patches tables that exist, in its order.
 */
export function buildMessageTables(
  layers: readonly { patches: PatchLayer }[] = PATCH_LAYERS,
): Readonly<Record<UiLang, MessageTable>> {
  const tables: Partial<Record<UiLang, Record<string, string>>> = {
    'zh-CN': { ...ZH_BASE_MESSAGES },
    'en-US': { ...EN_BASE_MESSAGES },
  };
  const [first, ...rest] = layers;
  if (first) {
    for (const [lang, patch] of Object.entries(first.patches) as [UiLang, PartialMessageTable][]) {
      const table: Record<string, string> = { ...(lang === 'zh-TW' ? ZH_BASE_MESSAGES : EN_BASE_MESSAGES) };
      setEntries(table, patch);
      tables[lang] = table;
    }
  }
  for (const layer of rest) {
    for (const [lang, patch] of Object.entries(layer.patches) as [UiLang, PartialMessageTable][]) {
      const table = tables[lang];
      if (table) setEntries(table, patch);
    }
  }
  for (const table of Object.values(tables)) Object.freeze(table);
  return Object.freeze(tables) as Readonly<Record<UiLang, MessageTable>>;
}

export const MESSAGES_BY_LOCALE: Readonly<Record<UiLang, MessageTable>> = buildMessageTables();

// The English, Japanese and German message tables, read from the catalog sources as data (the test's Node side
// imports no app module), to check which language a screen's texts are in.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from './harness';

type Table = Record<string, string>;

function catalogModule(relative: string): Record<string, unknown> {
  const [{ text: code }] = buildSync({
    entryPoints: [join(ROOT, 'src/i18n', relative)],
    bundle: true,
    format: 'cjs',
    write: false,
  }).outputFiles;
  const module = { exports: {} as Record<string, unknown> };
  new Function('module', 'exports', code)(module, module.exports);
  return module.exports;
}

export const EN: Table = catalogModule('catalog/en.ts').EN_BASE_MESSAGES as Table;

/** A table of the English base with every layer of the language laid over it, in order. */
function onEnglish(layersFile: string, exportName: string): Table {
  const layers = catalogModule(layersFile)[exportName] as Record<string, Table>;
  const table: Table = { ...EN };
  for (const layer of Object.values(layers)) Object.assign(table, layer);
  return table;
}

export const JA: Table = onEnglish('layers/ja-JP.ts', 'JA_JP_LAYERS');
export const DE: Table = onEnglish('layers/de-DE.ts', 'DE_DE_LAYERS');

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The English texts that Japanese replaces, each as a whole-line pattern (placeholders match anything), so
 * that a line of a Japanese screen can be checked for a text left in English.
 */
export const ENGLISH_ONLY: Array<{ key: string; pattern: RegExp }> = Object.entries(EN)
  .filter(([key, text]) => JA[key] !== text && /[A-Za-z]{3}/.test(text.replace(/\{\w+\}/g, '')))
  .map(([key, text]) => ({
    key,
    pattern: new RegExp(
      `^${text
        .split(/\{\w+\}/)
        .map(escape)
        .join('.+')}$`,
      's',
    ),
  }));

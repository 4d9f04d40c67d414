// The data export: the user's journals and conversations as one Markdown or JSON file, written to the
// cache directory and handed to the share sheet (a download on the web). Nothing leaves through the service.
import { loadConversationsForExport, loadDiariesForExport } from '@/data/exportSources';
import { artifactToDiaryEntry } from '@/insights/journals';
import type { DiaryEntry } from '@/insights/timeline';
import { now } from '@/platform/clock';
import { files } from '@/platform/files';
import {
  buildExportFilename,
  buildExportMarkdown,
  buildExportPayload,
  filterConversationsByDateRange,
  filterDiariesByDateRange,
  hasExportDateRangeBounds,
  serializeExportJson,
  type ExportConversations,
  type ExportMarkdownLabels,
  type ExportOptions,
} from './exportFormat';

/**
 * Thrown both when no section is chosen and when the chosen ones hold nothing after filtering, so
 * no empty file is made.
 */
export class ExportEmptyError extends Error {
  constructor() {
    super('EXPORT_EMPTY');
    this.name = 'ExportEmptyError';
  }
}

/**
 * By the time this is thrown the file has already been written to the cache.
 */
export class ShareUnavailableError extends Error {
  constructor() {
    super('SHARE_UNAVAILABLE');
    this.name = 'ShareUnavailableError';
  }
}

export interface ExportContext {
  timezone: string;
  locale: string;
  markdownLabels: ExportMarkdownLabels;
}

export interface ExportResult {
  content: string;
  filename: string;
}

/** The journal entries of the user's daily journals, earliest generation first. */
export async function loadExportDiaries(userId: string): Promise<DiaryEntry[]> {
  return (await loadDiariesForExport(userId)).map(artifactToDiaryEntry);
}

export async function exportUserData(
  userId: string,
  options: ExportOptions,
  context: ExportContext,
): Promise<ExportResult> {
  // Refused before anything is loaded, since the answer does not depend on the data.
  if (!options.includeDiaries && !options.includeConversations) throw new ExportEmptyError();
  // A section that was not chosen resolves to an empty value, so filtering, counting and building
  // need no separate case for it.
  let [diaries, conversations] = await Promise.all([
    options.includeDiaries ? loadExportDiaries(userId) : Promise.resolve<DiaryEntry[]>([]),
    options.includeConversations
      ? loadConversationsForExport(userId)
      : Promise.resolve<ExportConversations>({}),
  ]);
  // Skipped without bounds, because filtering also drops entries that have no date. Journals carry
  // their own day, but a message has only an instant, so its day depends on the zone, and an
  // unusable zone throws here.
  if (hasExportDateRangeBounds(options.dateRange)) {
    diaries = filterDiariesByDateRange(diaries, options.dateRange);
    conversations = filterConversationsByDateRange(conversations, options.dateRange, context.timezone);
  }
  // Also needed without a range: a conversation that holds no messages would otherwise still
  // appear in the file.
  conversations = Object.fromEntries(Object.entries(conversations).filter(([, m]) => m.length > 0));
  const messageCount = Object.values(conversations).reduce((n, m) => n + m.length, 0);
  if (diaries.length === 0 && messageCount === 0) throw new ExportEmptyError();

  // Read once, so the time in the file name and the time in the content cannot differ.
  const exportedAt = now();
  const filename = buildExportFilename(options.format, exportedAt, context.timezone);
  const content =
    options.format === 'json'
      ? serializeExportJson(buildExportPayload(diaries, conversations, exportedAt))
      : buildExportMarkdown({
          diaries,
          conversations,
          labels: context.markdownLabels,
          timezone: context.timezone,
          locale: context.locale,
          exportedAt,
        });
  return { content, filename };
}

/**
 * Markdown is shared as plain text; only a name ending in ".json" gets the JSON type.
 */
export const exportMimeType = (filename: string) =>
  filename.endsWith('.json') ? 'application/json' : 'text/plain';

/** Writes the file (replacing one of the same name) and opens the share sheet for it. */
export async function shareExportFile(content: string, filename: string): Promise<'shared' | 'downloaded'> {
  const mimeType = exportMimeType(filename);
  const fs = files();
  // Writing comes first because the share call needs the file's uri.
  const uri = await fs.writeCacheTextFile(filename, content, mimeType);
  if (!(await fs.isSharingAvailable())) throw new ShareUnavailableError();
  await fs.share(uri, { mimeType, dialogTitle: filename });
  // Tells the caller which of the two took place, so that it can word its message accordingly.
  return fs.sharesByDownload() ? 'downloaded' : 'shared';
}

/*
 * Checks the user data export from stored records to the shared file. The end-to-end cases fill a
 * fresh database through seed(), call exportUserData and compare whole documents or parts of them,
 * so a changed blank line or key order fails a golden test. The clock stands still at
 * AFTER_MIDNIGHT, which fixes the export time and the file name and is also one message's
 * timestamp. The formatting, naming and filter helpers are called directly with explicit times and
 * zones, and sharing runs against the in-memory platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { upsertInsightArtifact } from '@/data/insights';
import { insertMessage, type CaptureMessage } from '@/data/messages';
import { freshDatabase } from '@/data/testing/database';
import { getTranslator } from '@/i18n/translate';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { memoryPlatform } from '@/platform/testing/memory';
import {
  ExportEmptyError,
  ShareUnavailableError,
  exportUserData,
  loadExportDiaries,
  shareExportFile,
  type ExportContext,
} from './dataExport';
import {
  buildExportFilename,
  buildExportMarkdownLabels,
  filterConversationsByDateRange,
  filterDiariesByDateRange,
  formatDateKeyForDisplay,
  formatExportDateTime,
  isExportDateRangeInvalid,
  type ExportOptions,
} from './exportFormat';

const U = 'u1';
const ZONE = 'Asia/Shanghai';
// 00:05 on 15 March in Shanghai, 16:05 on 14 March in UTC
const AFTER_MIDNIGHT = Date.UTC(2026, 2, 14, 16, 5);

/**
 * Only 'zh-CN' selects the Chinese labels; any other locale gets the English ones, while the
 * locale itself is passed on unchanged.
 */
const context = (locale = 'en-US', timezone = ZONE): ExportContext => ({
  timezone,
  locale,
  markdownLabels: buildExportMarkdownLabels(getTranslator(locale === 'zh-CN' ? 'zh-CN' : 'en-US')),
});
/**
 * By default everything is exported as Markdown with no date range; `over` is spread last and
 * therefore wins.
 */
const options = (over: Partial<ExportOptions> = {}): ExportOptions => ({
  includeDiaries: true,
  includeConversations: true,
  format: 'markdown',
  ...over,
});

/**
 * `satisfies` checks the object against CaptureMessage while keeping its own inferred type.
 */
const message = (id: string, captureId: string, role: 'user' | 'assistant', content: string, ts: number) =>
  ({ id, captureId, role, content, ts, captureStatus: 'saved', attachments: [] }) satisfies CaptureMessage;

/**
 * The later journal, 16 March, has the earlier generation time, 1000 against 2000, so sorting by
 * generation and sorting by date give different orders. The conversation cs_b has a single message
 * on 20 March, which a range ending on 16 March empties.
 */
async function seed() {
  const journal = (id: string, periodKey: string, payload: Record<string, unknown>, generatedAt: number) =>
    upsertInsightArtifact(
      U,
      { id, kind: 'daily_journal', periodKey, payload, generatedAt, stale: false },
      { recordOutbox: false },
    );
  // stored the way the generator writes them: the text in summary, a blank title, tags with and without "#"
  await journal(
    'ia_14',
    '2026-03-14',
    { title: '  ', summary: ' Quiet day\nwith rain ', mood: 'calm', tags: ['#rain', 'tea', ''] },
    2000,
  );
  // Keeps its text in `content` where the other journal uses `summary`, so both payload forms are
  // covered.
  await journal('ia_16', '2026-03-16', { title: 'Walk', content: 'Long walk', tags: ['rain'] }, 1000);
  for (const m of [
    message('m1', 'cs_a', 'user', 'hello', 0),
    message('m2', 'cs_a', 'assistant', 'hi', AFTER_MIDNIGHT),
    message('m3', 'cs_b', 'user', 'later', Date.UTC(2026, 2, 20, 9)),
  ])
    await insertMessage(U, m, { recordOutbox: false, touchSession: false });
}

// Both steps come before each test: rows from an earlier test would change the counts and the
// golden texts, and a running clock would change the export time.
beforeEach(async () => {
  await freshDatabase();
  installClock(createManualClock(AFTER_MIDNIGHT));
});
afterEach(() => installClock(realClock));

/**
 * The tags '#rain', 'tea' and '' come out as "#rain #tea": one "#" each and the blank one dropped.
 * A message's time stands above it, so the date after "hello" belongs to "hi"; "hello" has
 * timestamp 0 and gets no time line. The counts in the head cover only what is left after
 * filtering.
 */
const GOLDEN_MARKDOWN = `# Dayloft export

- Exported at: Mar 15, 2026, 00:05
- 2 diaries · 1 conversation · 2 messages

---

# Diaries

## 2026-03-16

### Walk

Long walk

Tags: #rain

---

## 2026-03-14

Quiet day
with rain

Tags: #rain #tea

---
# Conversations

## Conversation · cs_a

**You**

hello

Mar 15, 2026, 00:05

**Conversation · cs_a**

hi

---
`;

describe('export documents', () => {
  it('writes the golden Markdown: journals earliest generation first, the emptied conversation left out', async () => {
    await seed();
    // With only an upper bound, the message at timestamp 0 stays in, while the one on 20 March
    // goes and takes cs_b with it.
    const out = await exportUserData(U, options({ dateRange: { to: '2026-03-16' } }), context());
    expect(out.filename).toBe('dayloft-export-20260315-0005.md');
    expect(out.content).toBe(GOLDEN_MARKDOWN);
  });

  it('writes the golden JSON with its keys in order', async () => {
    await seed();
    const out = await exportUserData(
      U,
      options({ format: 'json', dateRange: { to: '2026-03-16' } }),
      context(),
    );
    expect(out.filename).toBe('dayloft-export-20260315-0005.json');
    // Spells the entry out by hand, because the order of keys and the indentation are part of what
    // is tested. Only the content goes through JSON.stringify, as its line break has to appear
    // escaped.
    const diary = (id: string, date: string, title: string, mood: string, content: string, tags: string[]) =>
      `    {
      "id": "${id}",
      "date": "${date}",
      "title": "${title}",
      "mood": "${mood}",
      "content": ${JSON.stringify(content)},
      "tags": [
${tags.map((t) => `        "${t}"`).join(',\n')}
      ],
      "createdAt": ${id === 'ia_16' ? 1000 : 2000}
    }`;
    const msg = (id: string, role: string, content: string, ts: number) => `      {
        "id": "${id}",
        "captureId": "cs_a",
        "role": "${role}",
        "content": "${content}",
        "ts": ${ts},
        "captureStatus": "saved",
        "attachments": []
      }`;
    // Unlike the Markdown, the JSON keeps the tags as stored, with the "#" and the blank one, and
    // the times as plain numbers. The closing line break is part of the expected text.
    expect(out.content).toBe(`{
  "schemaVersion": 1,
  "exportedAt": ${AFTER_MIDNIGHT},
  "diaries": [
${diary('ia_16', '2026-03-16', 'Walk', '', 'Long walk', ['rain'])},
${diary('ia_14', '2026-03-14', '', 'calm', 'Quiet day\nwith rain', ['#rain', 'tea', ''])}
  ],
  "conversations": {
    "cs_a": [
${msg('m1', 'user', 'hello', 0)},
${msg('m2', 'assistant', 'hi', AFTER_MIDNIGHT)}
    ]
  }
}
`);
  });

  it('maps stored journal artifacts to the entries the export reads', async () => {
    await seed();
    const entries = await loadExportDiaries(U);
    expect(entries.map((e) => e.id)).toEqual(['ia_16', 'ia_14']);
    // The blank title becomes an empty string and the summary loses its outer spaces but keeps its
    // inner line break. The tags are not tidied at this stage.
    expect(entries[1]).toEqual({
      id: 'ia_14',
      date: '2026-03-14',
      title: '',
      mood: 'calm',
      content: 'Quiet day\nwith rain',
      tags: ['#rain', 'tea', ''],
      createdAt: 2000,
    });
  });

  it('writes zh times in the numeric form and other languages in the short-month form, never 24:05', () => {
    expect(formatExportDateTime(AFTER_MIDNIGHT, ZONE, 'zh-CN')).toBe('2026-03-15 00:05');
    // The numeric form goes by the language part without regard to case, so 'ZH-tw' gets it too.
    expect(formatExportDateTime(AFTER_MIDNIGHT, ZONE, 'ZH-tw')).toBe('2026-03-15 00:05');
    expect(formatExportDateTime(AFTER_MIDNIGHT, ZONE, 'en-US')).toBe('Mar 15, 2026, 00:05');
    expect(formatExportDateTime(AFTER_MIDNIGHT, ZONE, 'de-DE')).toMatch(/^15\. März 2026, 00:05$/);
    // An empty zone and locale give UTC and the English form: 16:05 on the 14th instead of 00:05
    // on the 15th.
    expect(formatExportDateTime(AFTER_MIDNIGHT, '', '')).toBe('Mar 14, 2026, 16:05');
    // Timestamp 0 counts as no time and gives an empty text, not a date in 1970.
    expect(formatExportDateTime(0, ZONE, 'en-US')).toBe('');
    // An unknown zone or a malformed locale does not throw here; the result is the numeric form in
    // UTC, even when the zone itself was valid, as in the next case.
    expect(formatExportDateTime(AFTER_MIDNIGHT, 'Nowhere/Zone', 'en-US')).toBe('2026-03-14 16:05');
    expect(formatExportDateTime(AFTER_MIDNIGHT, ZONE, 'not a locale!')).toBe('2026-03-14 16:05');
  });

  it('names files in the zone on a 24-hour clock, falling back to device time for an unusable zone', () => {
    expect(buildExportFilename('markdown', AFTER_MIDNIGHT, ZONE)).toBe('dayloft-export-20260315-0005.md');
    expect(buildExportFilename('json', AFTER_MIDNIGHT, '')).toBe('dayloft-export-20260314-1605.json');
    // The expected name is built from the local getters, so the test holds in whatever zone the
    // machine runs. getMonth counts from 0, hence the + 1.
    const d = new Date(AFTER_MIDNIGHT);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(buildExportFilename('markdown', AFTER_MIDNIGHT, 'Nowhere/Zone')).toBe(
      `dayloft-export-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}.md`,
    );
  });

  it('writes zh Markdown with the zh labels and numeric times', async () => {
    await seed();
    // The one-day range works only in the zone: "hi" is at 00:05 on the 15th in Shanghai but still
    // on the 14th in UTC. "hello" at timestamp 0 falls before the range.
    const out = await exportUserData(
      U,
      options({ includeDiaries: false, dateRange: { from: '2026-03-15', to: '2026-03-15' } }),
      context('zh-CN'),
    );
    expect(out.content).toContain('\n2026-03-15 00:05\n');
    expect(out.content).toContain(getTranslator('zh-CN')('export_md_section_conversations'));
    expect(out.content).not.toContain('hello');
  });
});

describe('range filters', () => {
  const entries = [
    { date: '2026-03-14' },
    { date: '' },
    { date: '2026-03-16T08:00' },
    { date: '2026-03-18' },
  ];
  // Empty bounds count as absent. Once a bound is set, the entry without a date is dropped. An
  // upper bound of 2026-03-16 keeps '2026-03-16T08:00', so only the day part counts; as plain text
  // the longer string would sort after the bound.
  it.each([
    [{}, ['2026-03-14', '', '2026-03-16T08:00', '2026-03-18']],
    [{ from: '', to: '' }, ['2026-03-14', '', '2026-03-16T08:00', '2026-03-18']],
    [{ to: '2026-03-16' }, ['2026-03-14', '2026-03-16T08:00']],
    [{ from: '2026-03-16' }, ['2026-03-16T08:00', '2026-03-18']],
    [{ from: '2026-03-16', to: '2026-03-16' }, ['2026-03-16T08:00']],
  ])('journals in %j', (range, kept) => {
    expect(filterDiariesByDateRange(entries, range).map((e) => e.date)).toEqual(kept);
  });

  it('puts a message in its calendar day in the zone, not its journal day; drops emptied conversations', () => {
    // 02:30 on 15 March in Shanghai: journal day 14 March, calendar day 15 March
    const early = message('e', 'cs_a', 'user', 'x', Date.UTC(2026, 2, 14, 18, 30));
    // The message with a NaN time belongs to no day, so a range drops it while its conversation
    // stays for the other message.
    const conv = { cs_a: [early, message('n', 'cs_a', 'user', 'y', Number.NaN)], cs_b: [early] };
    expect(filterConversationsByDateRange(conv, { from: '2026-03-15', to: '2026-03-15' }, ZONE)).toEqual({
      cs_a: [early],
      cs_b: [early],
    });
    // The same bound gives opposite results by zone: in Shanghai the message is on the 15th and
    // both conversations vanish, in UTC it is 18:30 on the 14th and both stay.
    expect(filterConversationsByDateRange(conv, { to: '2026-03-14' }, ZONE)).toEqual({});
    expect(filterConversationsByDateRange(conv, { to: '2026-03-14' }, 'UTC')).toEqual({
      cs_a: [early],
      cs_b: [early],
    });
    // Filtering throws for an unknown zone, whereas formatting and file naming fall back.
    expect(() => filterConversationsByDateRange(conv, { to: '2026-03-14' }, 'Nowhere/Zone')).toThrow();
  });

  it('knows an invalid range and shows day keys in the locale', () => {
    // Only a start after the end is invalid; a single day and an open end are accepted.
    expect(isExportDateRangeInvalid({ from: '2026-03-16', to: '2026-03-15' })).toBe(true);
    expect(isExportDateRangeInvalid({ from: '2026-03-16', to: '2026-03-16' })).toBe(false);
    expect(isExportDateRangeInvalid({ from: '2026-03-16' })).toBe(false);
    expect(formatDateKeyForDisplay('2026-03-05', 'en-US')).toBe('03/05/2026');
    expect(formatDateKeyForDisplay('2026-03-05', 'zh-CN')).toBe('2026/03/05');
    // A text that is no day key comes back unchanged.
    expect(formatDateKeyForDisplay('soon', 'en-US')).toBe('soon');
  });
});

describe('export failures and sharing', () => {
  it('fails as empty when nothing is chosen or nothing is left in the range', async () => {
    await seed();
    await expect(
      exportUserData(U, options({ includeDiaries: false, includeConversations: false }), context()),
    ).rejects.toBeInstanceOf(ExportEmptyError);
    // The newest seeded message is from 20 March, so a range starting on 1 April leaves nothing
    // although conversations were chosen.
    await expect(
      exportUserData(U, options({ includeDiaries: false, dateRange: { from: '2026-04-01' } }), context()),
    ).rejects.toBeInstanceOf(ExportEmptyError);
    await expect(exportUserData('nobody', options(), context())).rejects.toBeInstanceOf(ExportEmptyError);
  });

  it('writes the file into the cache, replacing one of the same name, and shares it with its type', async () => {
    const fs = memoryPlatform().cacheFiles;
    await shareExportFile('first', 'dayloft-export-20260315-0005.md');
    await shareExportFile('{}\n', 'dayloft-export-20260315-0005.json');
    await shareExportFile('second', 'dayloft-export-20260315-0005.md');
    // Three writes leave two files: the second Markdown export replaced the first, and the JSON
    // file was not touched.
    expect([...fs.cache.values()].map((f) => [f.name, f.contents])).toEqual([
      ['dayloft-export-20260315-0005.md', 'second'],
      ['dayloft-export-20260315-0005.json', '{}\n'],
    ]);
    // Every call is recorded as a share of its own, and Markdown goes out as text/plain.
    expect(fs.shares.map((s) => [s.mimeType, s.dialogTitle])).toEqual([
      ['text/plain', 'dayloft-export-20260315-0005.md'],
      ['application/json', 'dayloft-export-20260315-0005.json'],
      ['text/plain', 'dayloft-export-20260315-0005.md'],
    ]);
    fs.sharingAvailable = false;
    // The file is written before sharing is tried, so it is still in the cache after the
    // rejection.
    await expect(shareExportFile('kept', 'a.md')).rejects.toBeInstanceOf(ShareUnavailableError);
    expect(fs.cache.get('a.md')?.contents).toBe('kept');
  });

  it('says whether the file went to a share sheet or straight to the downloads', async () => {
    const fs = memoryPlatform().cacheFiles;
    // Set here so the result does not depend on what the previous test left behind.
    fs.sharingAvailable = true;
    expect(await shareExportFile('x', 'a.md')).toBe('shared');
    // Sharing is still available at this point, so the second result shows that the downloads take
    // precedence.
    fs.downloads = true;
    expect(await shareExportFile('x', 'a.md')).toBe('downloaded');
    fs.downloads = false;
  });
});

// Model calls: the service's own prompts to the upstream model when one is configured, else the built-in
// responder. Every answer is the text the app reads: `raw` (one JSON value) or `text`.
import type { ServiceConfig } from '../config';
import { ServiceError } from '../errors';
import {
  builtinCaptureTurn,
  builtinInsight,
  builtinStructureExtract,
  MATERIAL_MAX_CHARS,
  type CaptureTurnInput,
  type InsightInput,
  type Obj,
} from './builtin';
import {
  chatCompletion,
  describeImage,
  transcribe,
  upstreamFailure,
  UPSTREAM_FAILURE_CODE,
  type ChatMessage,
} from './upstream';

/**
 * Keys are lower case because `languageOf` lowers the locale before it looks here; an entry added
 * in another case would not be found.
 */
const LANGUAGES: Record<string, string> = {
  zh: 'Simplified Chinese',
  'zh-tw': 'Traditional Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  en: 'English',
};

/**
 * Tries the whole tag first, then the part before the first hyphen, so a regional entry wins over
 * its language. 'zh-TW' becomes 'zh-tw' and gives Traditional Chinese, 'fr-CA' falls back to 'fr',
 * and 'pt-BR' finds neither form and gives English.
 */
function languageOf(locale: string): string {
  const l = locale.toLowerCase();
  return LANGUAGES[l] ?? LANGUAGES[l.split('-')[0]] ?? 'English';
}

/** Refuses model calls while the upstream settings are only partly given. */
export function assertModelConfigured(config: ServiceConfig): void {
  // Callers run this ahead of their `!config.llm` test, so half-given settings answer 503 instead
  // of quietly using the built-in responder.
  if (config.llmIncomplete)
    throw new ServiceError(503, UPSTREAM_FAILURE_CODE, 'The service has no complete model setting');
}

/**
 * The JSON value in a model's text: a fenced block of any language tag, the bare text, or the first
 * object or list in prose; undefined when there is none.
 */
export function findJsonValue(text: string): unknown {
  // The lazy group ends at the first closing fence, so with several fenced blocks just the first
  // is a candidate.
  const fenced = /```[\w-]*[ \t]*\n?([\s\S]*?)```/.exec(text);
  // Cuts from the first opening sign to the last closing one: in 'Sure: {"a":1} ok' that is
  // slice(6, 13). Text without the signs gives an empty or useless piece, which the loop passes
  // over.
  const span = (open: string, close: string) => text.slice(text.indexOf(open), text.lastIndexOf(close) + 1);
  // The order matters: the fenced block is the most exact candidate, the cuts out of prose are the
  // loosest. A candidate that does not parse just leads on to the next.
  for (const c of [fenced?.[1], text, span('{', '}'), span('[', ']')]) {
    if (!c || !c.trim()) continue;
    try {
      const v: unknown = JSON.parse(c.trim());
      // Text such as `42` or `null` parses as JSON too, but a bare scalar is no answer, so the
      // search goes on.
      if (v !== null && typeof v === 'object') return v;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/**
 * Lists need their own test because `typeof []` is also 'object'.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The model's object as the bare JSON text that the app's reader takes, or a plain failure. */
function reEmitted(value: unknown, what: string): string {
  // Also catches the undefined that `findJsonValue` gives when the text holds no JSON. Serialising
  // the value again drops fences and surrounding prose.
  if (!isObject(value)) throw upstreamFailure(`the ${what} holds no JSON object`);
  return JSON.stringify(value);
}

/**
 * The three keys named here are the ones `captureTurnRaw` fills in itself when the model answers
 * in prose; change them together.
 */
const TURN_PROMPT = (lang: string, turnIndex: number) =>
  [
    'You are the gentle companion of a journaling app. The user captures moments of their day as short notes.',
    `Answer in ${lang}, in one or two short sentences: acknowledge the note, and ask at most one light question.`,
    'Reply with one JSON object only, no prose around it:',
    '{"decision": "continue" or "silent", "reply": text, "captureEnded": true or false}.',
    'Choose "silent" when the note needs no answer. Set captureEnded true when the user signals they are done.',
    `This is user turn ${turnIndex} of at most 10.`,
  ].join('\n');

/**
 * The `records` wrapper asked for here is what `structureExtractRaw` checks and, for a bare list,
 * adds.
 */
const EXTRACT_PROMPT = (lang: string) =>
  [
    'Extract structured records from the journal notes the user gives. Reply with one JSON object only:',
    '{"records": [ ... ]}. Each record has "schema" (one of Event, Task, Finance, Health, Idea, Decision, Note),',
    '"type" and "title". Finance: "type" "expense" or "income", "amount" (number), "currency", "category".',
    'Health: "type" such as "sleep" or "steps", "value" (number), "unit". Task: "status" "Pending".',
    'Idea, Decision, Note: "content". Add "occurredAt" (ms since the epoch) only when the note names a time.',
    `Write titles in ${lang}. Use an empty list when nothing fits.`,
  ].join('\n');

/**
 * Keyed by the insight kind. A new kind needs an entry, or its prompt would end in the word
 * "undefined".
 */
const INSIGHT_FIELDS: Record<string, string> = {
  daily_journal:
    '{"title", "content" (the journal entry, a few paragraphs), "summary" (one sentence), "mood", "tags" (list)}',
  weekly_review:
    '{"title", "summary", "content", "highlights" (list of short texts), "captureCount" (number)}',
  monthly_review: '{"title", "summary", "content", "themes" (list of short texts), "captureCount" (number)}',
  finance_report:
    '{"title", "summary", "totalSpending", "totalIncome", "net", "spendingByCategory" (object), "incomeByCategory" (object)}',
  health_report: '{"title", "summary", "content", "aggregates" (object of name to number)}',
};

/**
 * `replace` with a string changes the first underscore only, which is enough for kinds of two
 * words: 'daily_journal' becomes 'daily journal'.
 */
const INSIGHT_PROMPT = (kind: string, lang: string) =>
  [
    `Write the ${kind.replace('_', ' ')} of a journaling app from the material the user gives (their notes,`,
    'the records extracted from them and computed signals). Stay close to the material; invent nothing.',
    `Write in ${lang}, in the second person. Reply with one JSON object only: ${INSIGHT_FIELDS[kind]}.`,
  ].join('\n');

/**
 * Null or undefined material becomes `{}`. The cut is made on the serialised text, so long
 * material may end in the middle of a value; that is acceptable since the result is only placed in
 * a prompt and not parsed here.
 */
function capped(value: unknown): string {
  const text = JSON.stringify(value ?? {});
  return text.length <= MATERIAL_MAX_CHARS ? text : text.slice(0, MATERIAL_MAX_CHARS);
}

export async function captureTurnRaw(config: ServiceConfig, input: CaptureTurnInput): Promise<string> {
  assertModelConfigured(config);
  if (!config.llm) return JSON.stringify(builtinCaptureTurn(input));
  const messages: ChatMessage[] = [
    { role: 'system', content: TURN_PROMPT(languageOf(input.locale), input.turnIndex) },
  ];
  // Sends the last twenty turns at most. Any role other than 'assistant' goes out as 'user', so a
  // stored turn cannot act as a system message.
  for (const t of input.pendingTurns.slice(-20))
    messages.push({ role: t.role === 'assistant' ? 'assistant' : 'user', content: t.text });
  messages.push({ role: 'user', content: input.note });
  const content = await chatCompletion(config.llm, messages);
  // A list counts as prose here: without an object, the whole trimmed text becomes the reply.
  const found = findJsonValue(content);
  // A model that answered in prose still gives the user its words.
  return isObject(found)
    ? JSON.stringify(found)
    : JSON.stringify({ decision: 'continue', reply: content.trim(), captureEnded: false });
}

export async function structureExtractRaw(
  config: ServiceConfig,
  rawText: string,
  locale: string,
): Promise<string> {
  assertModelConfigured(config);
  if (!config.llm) return JSON.stringify(builtinStructureExtract(rawText));
  const content = await chatCompletion(config.llm, [
    { role: 'system', content: EXTRACT_PROMPT(languageOf(locale)) },
    { role: 'user', content: rawText },
  ]);
  const found = findJsonValue(content);
  // A bare list of records is the list of the answer.
  const answer = Array.isArray(found) ? { records: found } : found;
  // An object without `records` passes, while `records` of another type fails. When no JSON was
  // found, `answer` is undefined and `reEmitted` refuses it.
  if (isObject(answer) && answer.records !== undefined && !Array.isArray(answer.records))
    throw upstreamFailure('the extraction has no list of records');
  return reEmitted(answer, 'extraction');
}

export async function insightRaw(
  config: ServiceConfig,
  input: InsightInput & { timezone: string },
): Promise<string> {
  assertModelConfigured(config);
  if (!config.llm) return JSON.stringify(builtinInsight(input));
  const content = await chatCompletion(config.llm, [
    { role: 'system', content: INSIGHT_PROMPT(input.kind, languageOf(input.locale)) },
    {
      role: 'user',
      content: `Period: ${input.periodKey} (time zone ${input.timezone}).\nMaterial: ${capped(input.material)}`,
    },
  ]);
  // Unlike a capture turn, prose is not wrapped here: an insight without a JSON object fails.
  return reEmitted(findJsonValue(content), 'insight');
}

/**
 * The built-in responder recognises neither speech nor images: it says so with a code of its own rather
 * than with a text that the app would take for what the user said or photographed.
 */
export const SPEECH_UNAVAILABLE_CODE = 'SPEECH_RECOGNITION_UNAVAILABLE';
export const IMAGE_UNAVAILABLE_CODE = 'IMAGE_RECOGNITION_UNAVAILABLE';

function noRecogniser(what: 'speech' | 'image'): ServiceError {
  return what === 'speech'
    ? new ServiceError(501, SPEECH_UNAVAILABLE_CODE, 'This service has no speech recogniser')
    : new ServiceError(501, IMAGE_UNAVAILABLE_CODE, 'This service has no image recogniser');
}

export interface Upload {
  buffer: Buffer;
  filename: string;
  mimetype: string;
}

export async function transcribeText(config: ServiceConfig, audio: Upload, locale: string): Promise<string> {
  assertModelConfigured(config);
  if (!config.llm) throw noRecogniser('speech');
  return transcribe(config.llm, audio, locale);
}

export async function visionText(
  config: ServiceConfig,
  image: Upload,
  prompt: string,
  locale: string,
): Promise<string> {
  assertModelConfigured(config);
  if (!config.llm) throw noRecogniser('image');
  // A blank prompt gets the default request; the language line is added in both cases.
  const ask = prompt.trim() || 'Describe this photo briefly, as a note for a journal.';
  return describeImage(config.llm, image, `${ask}\nAnswer in ${languageOf(locale)}.`);
}

/**
 * Takes no locale and names no answer language, since the text should come back as it stands in
 * the image.
 */
export async function ocrText(config: ServiceConfig, image: Upload): Promise<string> {
  assertModelConfigured(config);
  if (!config.llm) throw noRecogniser('image');
  return describeImage(
    config.llm,
    image,
    'Transcribe the text in this image exactly, keeping its line breaks. Answer with the text only.',
  );
}

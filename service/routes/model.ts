// Model calls: capture turn, structure extraction, insight generation and text recognition under
// /api/v1/v2, speech and vision under /api/v1/llm.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard';
import { invalid, ServiceError } from '../errors';
import { INSIGHT_KINDS } from '../llm/builtin';
import {
  captureTurnRaw,
  insightRaw,
  ocrText,
  structureExtractRaw,
  transcribeText,
  visionText,
  type Upload,
} from '../llm';
import { LOGGED_VALUES, type PartLogEntry } from '../runtime';
import type { BodyWatch } from '../uploads';
import { bodyObject, checkShape, isObj, optInt, optText, reqText, type Obj, type Shape } from '../validate';

export const MODEL_V2_PREFIX = '/api/v1/v2';
export const LLM_PREFIX = '/api/v1/llm';

/**
 * The asr route rounds the stated duration up before comparing, so 180 passes while 180.2 counts
 * as 181 and is refused.
 */
export const MAX_RECORDING_SECONDS = 180;
/**
 * Counted in UTF-16 code units, as string length is. A new note above this is refused, but the
 * text of an earlier turn is cut to it in turnsOf.
 */
const NOTE_MAX = 20_000;
const RAW_TEXT_MAX = 200_000;
/**
 * Video containers are let in beside audio types, as is the generic binary type. The optional tail
 * admits parameters, so "audio/webm;codecs=opus" matches.
 */
const AUDIO_TYPES = /^(audio\/[\w.+-]+|video\/(mp4|webm|ogg|quicktime)|application\/octet-stream)(;.*)?$/i;
const IMAGE_TYPES = /^(image\/[\w.+-]+|application\/octet-stream)(;.*)?$/i;

/**
 * Both fields are optional: the check refuses only a value that is present and differs from what
 * the route serves. Without a promptKey argument, as in the insight route, a promptKey in the body
 * is not looked at.
 */
function promptCheck(body: Obj, promptKey?: string) {
  const mode = optText(body, 'promptMode', 32);
  if (mode !== undefined && mode !== 'server') throw invalid('promptMode must be "server"');
  if (promptKey !== undefined) {
    const key = optText(body, 'promptKey', 64);
    if (key !== undefined && key !== promptKey) throw invalid(`promptKey must be "${promptKey}"`);
  }
}

const locale = (body: Obj) => optText(body, 'locale', 35)?.trim() ?? 'en-US';
const timezone = (body: Obj) => optText(body, 'timezone', 64)?.trim() ?? 'UTC';

/** What the app sends as a turn's context; the turns are read, the rest is checked and passed over. */
const CAPTURE_CONTEXT: Shape = {
  fields: {
    pendingTurns: { list: { fields: { role: 'text', text: 'text', ts: 'number' } } },
    pendingRawText: 'text',
    signalsSummary: 'text',
    sessionSignals: {
      fields: {
        localHour: 'number',
        turnCount: 'number',
        recentCaptureCount24h: 'number',
        isLateNight: 'boolean',
      },
    },
  },
};

/** An insight's material: the period's messages by capture, its records and the signals computed from them. */
const MATERIAL: Shape = {
  fields: {
    captures: {
      list: {
        fields: {
          captureId: 'text',
          messages: { list: { fields: { role: 'text', text: 'text', ts: 'number' } } },
        },
      },
    },
    // Past its schema, a record holds what the structuring found (its type too), read only where it has the
    // type the reader wants.
    records: { list: { fields: { schema: 'text', recordAt: 'number' } } },
    signals: {
      fields: {
        spendingTotal: 'number',
        incomeTotal: 'number',
        netTotal: 'number',
        spendingByCategory: { map: 'number' },
        incomeByCategory: { map: 'number' },
        healthAggregates: { map: 'number' },
        captureCount: 'number',
        topSchemas: { list: 'text' },
        backfillNotes: 'text',
      },
    },
  },
};

/**
 * Reads unknown input without throwing: a context that is no object, or has no list of turns,
 * gives an empty list. A role that is not a string becomes 'user', and a text that is not a string
 * becomes ''.
 */
function turnsOf(context: unknown): { role: string; text: string }[] {
  if (!isObj(context) || !Array.isArray(context.pendingTurns)) return [];
  // The cut to the last 50 comes before the filter, so entries that are no objects use up places:
  // 60 turns with two such among the last 50 give 48.
  return context.pendingTurns
    .slice(-50)
    .filter(isObj)
    .map((t) => ({
      role: typeof t.role === 'string' ? t.role : 'user',
      text: typeof t.text === 'string' ? t.text.slice(0, NOTE_MAX) : '',
    }));
}

interface MultipartForm {
  /**
   * The part's name is kept with the file so that fileOf can tell whether it arrived under the
   * name the route expects.
   */
  file?: Upload & { field: string };
  fields: Record<string, string>;
}

/** The file's bytes, each chunk counted through the body's watch as it arrives. */
async function fileBytes(file: Readable & { truncated?: boolean }, watch: BodyWatch | undefined) {
  const chunks: Buffer[] = [];
  for await (const chunk of file as AsyncIterable<Buffer>) {
    // Counting comes before keeping, so the chunk that makes the watch fail is dropped and the
    // read ends there instead of gathering the rest in memory.
    watch?.take(chunk.length);
    if (watch?.failure) throw watch.failure;
    chunks.push(chunk);
  }
  // At its size limit the multipart parser ends the stream as if it were complete and only sets
  // this flag. Without the check, a cut file would go on to the model as a whole one.
  if (file.truncated) throw new ServiceError(413, 'UPLOAD_SIZE_EXCEEDED', 'The file is too large');
  return Buffer.concat(chunks);
}

/**
 * Parts come one at a time, and a file must be read to its end before the parser can move on to
 * the next part. Results go into the caller's form and log as they arrive, so the log holds the
 * finished parts even when a later one fails.
 */
async function readParts(request: FastifyRequest, form: MultipartForm, log: PartLogEntry[]) {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const buffer = await fileBytes(part.file, request.bodyWatch);
      form.file = {
        field: part.fieldname,
        buffer,
        filename: part.filename || 'upload',
        mimetype: part.mimetype,
      };
      log.push({
        name: part.fieldname,
        filename: part.filename,
        contentType: part.mimetype,
        size: buffer.length,
      });
    } else {
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      form.fields[part.fieldname] = value;
      // Fields outside LOGGED_VALUES are logged by name alone, so their content stays out of the
      // log.
      log.push({ name: part.fieldname, ...(LOGGED_VALUES.has(part.fieldname) ? { value } : {}) });
    }
  }
  request.bodyWatch?.complete();
}

/** Reads a multipart form with at most one file; records the parts for the test request log. */
async function readForm(request: FastifyRequest): Promise<MultipartForm> {
  if (!request.isMultipart())
    throw new ServiceError(415, 'REQUEST_VALIDATION_FAILED', 'Expected a multipart form');
  const form: MultipartForm = { fields: {} };
  // Reuses an array already on the request, or puts a new one there, so the entries can be read
  // from the request afterwards.
  const log = (request.partLog ??= []);
  const reading = readParts(request, form, log);
  try {
    await (request.bodyWatch ? request.bodyWatch.guard(reading) : reading);
  } catch (e) {
    // A status from the parser (a file over the limit) stands; a broken form is the client's fault.
    if (e instanceof ServiceError || typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    throw invalid('The multipart form is malformed');
  }
  return form;
}

/**
 * Checks run from absence to type to emptiness, and the first to fail decides the answer: a wrong
 * type gives 415 even when the file is also empty.
 */
function fileOf(form: MultipartForm, field: string, types: RegExp, what: string): Upload {
  const file = form.file;
  if (!file || file.field !== field) throw invalid(`the form needs the file part "${field}"`);
  if (!types.test(file.mimetype))
    throw new ServiceError(415, 'REQUEST_VALIDATION_FAILED', `${field} must be ${what}`);
  if (file.buffer.length === 0) throw invalid(`${field} is empty`);
  return file;
}

/**
 * Each handler checks its input first, then answers with the request's rawOverride if one is set,
 * or else calls the model. A malformed request is therefore refused with an override too. The
 * override is tested with ??, so an empty string counts as set.
 */
export async function registerModelRoutes(app: FastifyInstance) {
  const { config } = app.ctx;
  const auth = requireUser();

  app.post(`${MODEL_V2_PREFIX}/capture/turn`, auth, async (request) => {
    const body = bodyObject(request.body);
    promptCheck(body, 'capture_turn');
    const captureId = reqText(body, 'captureId', 200);
    const turnIndex = optInt(body, 'turnIndex', 1, 1000) ?? 1;
    const input = body.input;
    if (!isObj(input) || typeof input.text !== 'string') throw invalid('input.text must be text');
    if (input.type !== undefined && input.type !== 'text') throw invalid('input.type must be "text"');
    if (input.text.length > NOTE_MAX) throw invalid('input.text is too long');
    checkShape(body.captureContext, CAPTURE_CONTEXT, 'captureContext');
    const raw =
      request.rawOverride ??
      (await captureTurnRaw(config, {
        turnIndex,
        locale: locale(body),
        note: input.text,
        pendingTurns: turnsOf(body.captureContext),
      }));
    return { raw, captureId, turnIndex, promptKey: 'capture_turn' };
  });

  app.post(`${MODEL_V2_PREFIX}/structure/extract`, auth, async (request) => {
    const body = bodyObject(request.body);
    promptCheck(body, 'structure_extract');
    const captureId = reqText(body, 'captureId', 200);
    if (typeof body.rawText !== 'string') throw invalid('rawText must be text');
    if (body.rawText.length > RAW_TEXT_MAX) throw invalid('rawText is too long');
    const raw = request.rawOverride ?? (await structureExtractRaw(config, body.rawText, locale(body)));
    return { raw, captureId, promptKey: 'structure_extract' };
  });

  app.post(`${MODEL_V2_PREFIX}/insight/generate`, auth, async (request) => {
    const body = bodyObject(request.body);
    promptCheck(body);
    const kind = reqText(body, 'kind', 64);
    if (!INSIGHT_KINDS.includes(kind)) throw invalid(`kind must be one of ${INSIGHT_KINDS.join(', ')}`);
    const periodKey = reqText(body, 'periodKey', 32);
    checkShape(body.material, MATERIAL, 'material');
    // If the shape check lets through a material that is no object, an empty object takes its
    // place, so insightRaw gets an object in any case.
    const material = isObj(body.material) ? body.material : {};
    const raw =
      request.rawOverride ??
      (await insightRaw(config, {
        kind,
        periodKey,
        locale: locale(body),
        timezone: timezone(body),
        material,
      }));
    return { raw, kind, periodKey };
  });

  app.post(`${MODEL_V2_PREFIX}/capture/ocr`, auth, async (request) => {
    const image = fileOf(await readForm(request), 'image', IMAGE_TYPES, 'an image');
    return { text: request.rawOverride ?? (await ocrText(config, image)) };
  });

  app.post(`${LLM_PREFIX}/asr`, auth, async (request) => {
    const form = await readForm(request);
    const audio = fileOf(form, 'audio', AUDIO_TYPES, 'an audio recording');
    const d = form.fields.durationSeconds;
    if (d !== undefined) {
      const seconds = Number(d.trim());
      // The pattern refuses spellings that Number would take, such as '1e2', '0x10' or 'Infinity';
      // '0' and '0.0' match it and fall to the second test.
      if (!/^\d+(\.\d+)?$/.test(d.trim()) || seconds <= 0)
        throw invalid('durationSeconds must be a positive number');
      if (Math.ceil(seconds) > MAX_RECORDING_SECONDS)
        throw invalid(`recordings may last at most ${MAX_RECORDING_SECONDS} s`);
    }
    // The || also replaces a locale that is empty after trimming, which ?? would keep.
    const lang = form.fields.locale?.trim() || 'en-US';
    return { text: request.rawOverride ?? (await transcribeText(config, audio, lang)) };
  });

  app.post(`${LLM_PREFIX}/vision`, auth, async (request) => {
    const form = await readForm(request);
    const image = fileOf(form, 'image', IMAGE_TYPES, 'an image');
    const prompt = form.fields.prompt ?? '';
    if (prompt.length > 2000) throw invalid('prompt is too long');
    // An overlong locale is cut to 35 characters, while an overlong prompt is refused.
    const lang = form.fields.locale?.trim().slice(0, 35) || 'en-US';
    return { text: request.rawOverride ?? (await visionText(config, image, prompt, lang)) };
  });
}

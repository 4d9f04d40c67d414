// The model calls of a capture at the maker's service: one turn, structure extraction and text recognition.
// The prompts live on the service; the replies carry the model's text unparsed in `raw`.
import { apiUrl } from '@/api/baseUrl';
import { ApiError, isJsonObject, parseHttpErrorBody } from '@/api/errors';
import {
  JSON_HEADERS,
  bearerHeader,
  readBodyText,
  readJsonBody,
  throwIfSessionRefused,
} from '@/api/response';
import { httpFetch } from '@/platform/http';
import { readLocalFile } from '@/platform/local-file';

export const CAPTURE_TURN_PATH = '/api/v1/v2/capture/turn';
export const STRUCTURE_EXTRACT_PATH = '/api/v1/v2/structure/extract';
export const CAPTURE_OCR_PATH = '/api/v1/v2/capture/ocr';

/** What every capture, structuring and insight call is handed. */
export interface ModelCallContext {
  token: string;
  /** The interface language sent to the service. */
  locale: string;
  /** The profile's IANA zone, "UTC" when none. */
  timezone: string;
}

export interface CaptureTurnFields {
  captureId: string;
  turnIndex: number;
  locale: string;
  timezone: string;
  input: { type: 'text'; text: string };
  captureContext: unknown;
}

export interface StructureExtractFields {
  captureId: string;
  locale: string;
  rawText: string;
}

/** The failure message when a reply's parsed message is empty (a body with only an error code). */
export type EmptyMessageFallback = (status: number) => string;

const httpStatusText: EmptyMessageFallback = (status) => `HTTP ${status}`;

/**
 * One authenticated POST to the maker's API: a refusal (401, 403) signs out and throws UnauthorizedError,
 * a 2xx body is parsed as JSON, anything else throws an ApiError with status and code.
 */
export async function postToService(
  path: string,
  token: string,
  body: BodyInit,
  headers: Record<string, string> = {},
  emptyMessage: EmptyMessageFallback = httpStatusText,
): Promise<unknown> {
  const res = await httpFetch(
    apiUrl(path),
    { method: 'POST', headers: { ...bearerHeader(token), ...headers }, body },
    { modelAnswer: true },
  );
  await throwIfSessionRefused(res, token);
  if (res.status >= 200 && res.status < 300) return readJsonBody(res);
  const parsed = parseHttpErrorBody(await readBodyText(res), res.status);
  throw new ApiError(parsed.message || emptyMessage(res.status), {
    status: res.status,
    apiErrorCode: parsed.errorCode,
  });
}

export function postJsonToService(path: string, token: string, request: object): Promise<unknown> {
  return postToService(path, token, JSON.stringify(request), { ...JSON_HEADERS });
}

/** A form with one file part, read from its location and sent with the given name and type. */
export async function fileForm(
  part: string,
  location: string,
  fileName: string,
  contentType: string,
  fields: [string, string][] = [],
): Promise<FormData> {
  const bytes = await readLocalFile(location);
  const form = new FormData();
  form.append(part, new Blob([bytes], { type: contentType }), fileName);
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

/** A reply member as text; an empty text when it is absent or null. */
export function replyText(reply: unknown, name: string): string {
  const value = isJsonObject(reply) ? reply[name] : undefined;
  return value == null ? '' : String(value);
}

/** The reply of a turn as the service sent it: normally an object whose `raw` is the model's text. */
export type CaptureTurnResponse = { raw?: unknown; [name: string]: unknown };

/** The whole reply, unchanged; the caller reads its `raw`. */
export async function captureTurn(token: string, fields: CaptureTurnFields): Promise<CaptureTurnResponse> {
  return (await postJsonToService(CAPTURE_TURN_PATH, token, {
    promptMode: 'server',
    promptKey: 'capture_turn',
    ...fields,
  })) as CaptureTurnResponse;
}

export async function structureExtract(
  token: string,
  fields: StructureExtractFields,
): Promise<{ raw: string }> {
  const reply = await postJsonToService(STRUCTURE_EXTRACT_PATH, token, {
    promptMode: 'server',
    promptKey: 'structure_extract',
    captureId: fields.captureId,
    locale: fields.locale,
    rawText: fields.rawText,
  });
  return { raw: replyText(reply, 'raw') };
}

/** Text recognition of a photo; always sent as "capture.jpg" of type image/jpeg. */
export async function captureOcr(token: string, imageLocation: string): Promise<{ text: string }> {
  const form = await fileForm('image', imageLocation, 'capture.jpg', 'image/jpeg');
  return { text: replyText(await postToService(CAPTURE_OCR_PATH, token, form), 'text') };
}

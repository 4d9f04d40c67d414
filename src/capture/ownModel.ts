// The user's own OpenAI-compatible endpoint: its settings and readiness, its addresses, the API key in
// secure storage, speech transcription and the connectivity test. Nothing here touches the session: the
// endpoint is the user's, not the maker's.
import { ApiError, parseHttpErrorBody } from '@/api/errors';
import { JSON_HEADERS, bearerHeader, readBodyText, readJsonBody } from '@/api/response';
import { deleteOwnModelApiKey, loadOwnModelApiKey, saveOwnModelApiKey } from '@/data/ownModelKey';
import type { UserDocument } from '@/data/userDocument';
import { httpFetch, isNetworkUnreachable } from '@/platform/http';
import { fileNameOfLocation } from '@/platform/local-file';
import { fileForm } from './modelClients';

export interface LlmDirectConfig {
  model: string;
  baseUrl: string;
  apiKey: string;
  asrModel: string;
}

export const LLM_CONFIG_INCOMPLETE = 'LLM_CONFIG_INCOMPLETE';
export const LLM_TEST_MESSAGE_EMPTY = 'LLM_TEST_MESSAGE_EMPTY';
export const MODEL_EMPTY_REPLY = 'MODEL_EMPTY_REPLY';
/** The own endpoint could not be reached at all (no network there, nothing listening, a reset). */
export const LLM_ENDPOINT_UNREACHABLE = 'LLM_ENDPOINT_UNREACHABLE';
/** The key would travel unencrypted: the address is neither https nor this device or the local network. */
export const LLM_INSECURE_BASE_URL = 'LLM_INSECURE_BASE_URL';

const CHAT_COMPLETIONS = '/chat/completions';
const AUDIO_TRANSCRIPTIONS = '/audio/transcriptions';
const KNOWN_SUFFIX = /\/(?:chat\/completions|audio\/transcriptions)\/?$/i;

/** The stored key; an empty text when there is none or secure storage cannot be read. */
export async function loadLlmApiKey(userId: string): Promise<string> {
  try {
    return (await loadOwnModelApiKey(userId)) ?? '';
  } catch {
    return '';
  }
}

/** Stores the key trimmed; an empty key deletes the entry. A storage failure reaches the caller. */
export async function saveLlmApiKey(userId: string, apiKey: string): Promise<void> {
  const key = String(apiKey ?? '').trim();
  if (key === '') await deleteOwnModelApiKey(userId);
  else await saveOwnModelApiKey(userId, key);
}

const text = (value: unknown): string => (value == null ? '' : String(value));

export function llmDirectConfigFromDoc(
  document: Pick<UserDocument, 'config'> | null | undefined,
  apiKey: string,
): LlmDirectConfig {
  const config = document?.config;
  return {
    model: text(config?.model),
    baseUrl: text(config?.baseUrl),
    apiKey: text(apiKey),
    asrModel: text(config?.asrModel),
  };
}

export function isLlmConnectivityConfigReady(
  config: Pick<LlmDirectConfig, 'model' | 'baseUrl' | 'apiKey'>,
): boolean {
  return (
    text(config.model).trim() !== '' &&
    text(config.baseUrl).trim() !== '' &&
    text(config.apiKey).trim() !== ''
  );
}

export function isSelfModelEnabled(document: Pick<UserDocument, 'config'> | null | undefined): boolean {
  return document?.config?.useSelfModel === true;
}

export const isSelfModelConfigComplete = (config: LlmDirectConfig): boolean =>
  isLlmConnectivityConfigReady(config);

/** Speech goes to the own endpoint while it is switched on and complete; the test result plays no part. */
export function isSelfModelReadyForAsr(
  document: Pick<UserDocument, 'config'> | null | undefined,
  config: LlmDirectConfig,
): boolean {
  return isSelfModelEnabled(document) && isSelfModelConfigComplete(config);
}

export function asrModelFromConfig(config: Pick<LlmDirectConfig, 'model' | 'asrModel'>): string {
  const asr = text(config.asrModel).trim();
  return asr !== '' ? asr : text(config.model).trim();
}

/**
 * The endpoint's address for one call: the base trimmed, less one trailing "/" and less a call path it
 * already ends with (either of the two, in any letter case), followed by the call's path. So a base
 * given as the chat-completions address also serves transcriptions, and no path is ever doubled.
 */
function endpointUrl(baseUrl: string, path: string): string {
  let base = text(baseUrl).trim();
  if (base.endsWith('/')) base = base.slice(0, -1);
  const known = KNOWN_SUFFIX.exec(base);
  if (known) {
    const root = base.slice(0, known.index);
    const own = base.slice(known.index).replace(/\/$/, '');
    if (own.toLowerCase() === path) return root + own;
    base = root;
  }
  return base + path;
}

export const resolveChatCompletionsUrl = (baseUrl: string): string => endpointUrl(baseUrl, CHAT_COMPLETIONS);
export const resolveAudioTranscriptionsUrl = (baseUrl: string): string =>
  endpointUrl(baseUrl, AUDIO_TRANSCRIPTIONS);

const LOOPBACK_OR_LOCAL_NAME = /^(localhost|[a-z0-9-]+(?:\.[a-z0-9-]+)*\.local)$/i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** An IPv4 address of this device, a private network (10/8, 172.16/12, 192.168/16) or link-local use. */
function isLocalIpv4(host: string): boolean {
  const m = IPV4.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if ([a, b, Number(m[3]), Number(m[4])].some((n) => n > 255)) return false;
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** A bracketed IPv6 address of this device, a unique-local network (fc00::/7) or link-local use (fe80::/10). */
function isLocalIpv6(host: string): boolean {
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const address = host.slice(1, -1).toLowerCase();
  return address === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(address) || /^fe[89ab][0-9a-f]?:/.test(address);
}

/**
 * Whether a bearer key may go to the address: https anywhere, or plain http to this device, the user's
 * own network (private and link-local addresses) or a `.local` name.
 */
export function isKeySafeEndpoint(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname;
  return LOOPBACK_OR_LOCAL_NAME.test(host) || isLocalIpv4(host) || isLocalIpv6(host);
}

/** The reason a base address may not be saved (the key could travel unencrypted), or null; blank is fine. */
export function baseUrlSaveProblem(baseUrl: string): typeof LLM_INSECURE_BASE_URL | null {
  const trimmed = text(baseUrl).trim();
  if (trimmed === '') return null;
  return isKeySafeEndpoint(resolveChatCompletionsUrl(trimmed)) ? null : LLM_INSECURE_BASE_URL;
}

function assertKeySafeEndpoint(url: string): void {
  if (!isKeySafeEndpoint(url)) {
    throw new ApiError(LLM_INSECURE_BASE_URL, { apiErrorCode: LLM_INSECURE_BASE_URL });
  }
}

/** The text with every occurrence of the key masked, so that an endpoint echoing it never shows it. */
export function redactKey(message: string, apiKey: string): string {
  return apiKey === '' ? message : message.split(apiKey).join('***');
}

/** The answer of a chat completion: the first choice's message content, trimmed; else an empty text. */
export function extractAssistantText(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices)
    ? (choices[0] as { message?: { content?: unknown } } | undefined)
    : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}

/** The transcript from the own endpoint. */
export async function transcribeAudioDirect(
  location: string,
  contentType: string,
  config: LlmDirectConfig,
): Promise<string> {
  const baseUrl = text(config.baseUrl).trim();
  const apiKey = text(config.apiKey).trim();
  const model = asrModelFromConfig(config);
  if (baseUrl === '' || apiKey === '' || model === '') throw new Error(LLM_CONFIG_INCOMPLETE);
  const url = resolveAudioTranscriptionsUrl(baseUrl);
  assertKeySafeEndpoint(url);
  const form = await fileForm('file', location, fileNameOfLocation(location), contentType, [
    ['model', model],
  ]);
  const res = await httpFetch(url, { method: 'POST', headers: bearerHeader(apiKey), body: form }).catch(
    (err: unknown) => {
      // not the maker's service: the user's own address is what could not be reached
      throw isNetworkUnreachable(err) ? new Error(LLM_ENDPOINT_UNREACHABLE) : err;
    },
  );
  if (res.status >= 200 && res.status < 300) return text((await readJsonBody<{ text?: unknown }>(res))?.text);
  const body = (await readBodyText(res)).trim();
  throw new Error(redactKey(body || `ASR direct failed (${res.status})`, apiKey));
}

/** Sends one chat completion to the own endpoint; gives the answer, which must not be empty. */
export async function testLlmConnectivity(
  settings: { model: string; baseUrl: string; apiKey: string },
  message: string,
): Promise<string> {
  const model = text(settings.model).trim();
  const apiKey = text(settings.apiKey).trim();
  const content = text(message).trim();
  if (content === '') throw new Error(LLM_TEST_MESSAGE_EMPTY);
  const url = resolveChatCompletionsUrl(text(settings.baseUrl).trim());
  assertKeySafeEndpoint(url);
  // The test's caller gives the whole test its own time limit.
  const res = await httpFetch(
    url,
    {
      method: 'POST',
      headers: { ...JSON_HEADERS, ...bearerHeader(apiKey) },
      body: JSON.stringify({
        model,
        messages: [{ role: 'user', content }],
        temperature: 0.7,
        max_tokens: 256,
      }),
    },
    { timeoutMs: null },
  );
  if (res.status >= 200 && res.status < 300) {
    const answer = extractAssistantText(await readJsonBody(res));
    if (answer === '') throw new Error(MODEL_EMPTY_REPLY);
    return answer;
  }
  const parsed = parseHttpErrorBody(await readBodyText(res), res.status);
  throw new ApiError(redactKey(parsed.message || `HTTP ${res.status}`, apiKey), {
    status: res.status,
    apiErrorCode: parsed.errorCode,
  });
}

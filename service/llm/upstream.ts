// The upstream OpenAI-compatible model: chat completions, audio transcriptions and image reading.
// Any failure to reach it, or an answer it cannot use, is a plain failure of the service
// ("PROXY_REQUEST_FAILED"): the app keeps "LLM_CONNECTIVITY_NOT_PASSED" for the user's own model. Neither
// the key nor a reply body is ever logged.
import type { UpstreamLlmConfig } from '../config';
import { ServiceError } from '../errors';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  /**
   * Plain text for ordinary turns, or a list of typed parts when an image goes along, as
   * describeImage sends it.
   */
  content: string | Obj[];
}

type Obj = Record<string, unknown>;

export const UPSTREAM_FAILURE_CODE = 'PROXY_REQUEST_FAILED';

/**
 * Returns the error and leaves the `throw` to the caller, so the compiler sees that the path ends
 * there. The reason goes to the log only; the error carries one fixed message.
 */
export function upstreamFailure(reason: string): ServiceError {
  console.warn(`upstream model call failed: ${reason}`);
  return new ServiceError(502, UPSTREAM_FAILURE_CODE, 'The model service could not answer');
}

export function upstreamUrl(baseUrl: string, path: '/chat/completions' | '/audio/transcriptions'): string {
  // One closing slash is dropped, so a base ending in "/v1/" gives "/v1/chat/completions". A base
  // that already ends in the wanted path, in any letter case, is used as it is.
  const base = baseUrl.trim().replace(/\/$/, '');
  if (base.toLowerCase().endsWith(path)) return base;
  return base + path;
}

async function post(
  config: UpstreamLlmConfig,
  url: string,
  init: { body: string | FormData; json: boolean },
) {
  let res: Response;
  try {
    // A form gets no Content-Type here, since `fetch` must write that header itself with the
    // boundary of the multipart body.
    res = await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${config.apiKey}`,
        ...(init.json ? { 'Content-Type': 'application/json' } : {}),
      },
      body: init.body,
      signal: AbortSignal.timeout(config.timeoutMs),
    });
  } catch (e) {
    // `AbortSignal.timeout` rejects with a TimeoutError, which tells a slow model from an
    // unreachable one in the log.
    throw upstreamFailure(e instanceof Error && e.name === 'TimeoutError' ? 'timed out' : 'no connection');
  }
  if (!res.ok) {
    // Cancelling the unread body lets go of the connection. An error from that is swallowed so
    // that the status is still what gets reported.
    await res.body?.cancel().catch(() => undefined);
    throw upstreamFailure(`status ${res.status}`);
  }
  try {
    // The `await` must stay inside the `try`: a returned bare promise would reject outside it and
    // skip the conversion to a service failure.
    return (await res.json()) as Obj;
  } catch {
    throw upstreamFailure('the answer is not JSON');
  }
}

/** The assistant's text of one chat completion. */
export async function chatCompletion(
  config: UpstreamLlmConfig,
  messages: ChatMessage[],
  model = config.model,
): Promise<string> {
  const body = await post(config, upstreamUrl(config.baseUrl, '/chat/completions'), {
    body: JSON.stringify({ model, messages, temperature: 0.4 }),
    json: true,
  });
  // Nothing about the reply's shape is assumed. Each wrong or missing level becomes undefined and
  // ends in the single check on `content` below.
  const choices = Array.isArray(body.choices) ? body.choices : [];
  const message = choices[0] && typeof choices[0] === 'object' ? (choices[0] as Obj).message : undefined;
  const content = message && typeof message === 'object' ? (message as Obj).content : undefined;
  if (typeof content !== 'string' || content.trim() === '') throw upstreamFailure('an empty answer');
  return content;
}

export async function transcribe(
  config: UpstreamLlmConfig,
  file: { buffer: Buffer; filename: string; mimetype: string },
  language: string,
): Promise<string> {
  const form = new FormData();
  // Copying into a new Uint8Array takes exactly the file's bytes, even where the Buffer is a view
  // into a larger block of memory.
  form.append('file', new Blob([new Uint8Array(file.buffer)], { type: file.mimetype }), file.filename);
  form.append('model', config.asrModel);
  const lang = language.split('-')[0]?.toLowerCase();
  // The hint is sent only as two letters: "zh-TW" gives "zh", while an empty locale or a
  // three-letter code sends none.
  if (lang && /^[a-z]{2}$/.test(lang)) form.append('language', lang);
  const body = await post(config, upstreamUrl(config.baseUrl, '/audio/transcriptions'), {
    body: form,
    json: false,
  });
  // Unlike an empty chat answer, a missing text is no failure here; the caller gets an empty
  // string.
  return typeof body.text === 'string' ? body.text : '';
}

export async function describeImage(
  config: UpstreamLlmConfig,
  image: { buffer: Buffer; mimetype: string },
  instruction: string,
): Promise<string> {
  // The image travels inside the request as base64, which makes it about a third larger.
  const dataUrl = `data:${image.mimetype};base64,${image.buffer.toString('base64')}`;
  return chatCompletion(
    config,
    [
      {
        role: 'user',
        content: [
          { type: 'text', text: instruction },
          { type: 'image_url', image_url: { url: dataUrl } },
        ],
      },
    ],
    config.visionModel,
  );
}

// Voice notes to text and photos described, at the maker's service; speech goes to the user's own
// endpoint instead while that is switched on and complete.
import type { UserDocument } from '@/data/userDocument';
import { fileNameOfLocation } from '@/platform/local-file';
import { fileForm, postToService, replyText } from './modelClients';
import {
  isSelfModelReadyForAsr,
  llmDirectConfigFromDoc,
  loadLlmApiKey,
  transcribeAudioDirect,
} from './ownModel';

export const ASR_PATH = '/api/v1/llm/asr';
export const VISION_PATH = '/api/v1/llm/vision';

/** The longest recording the service takes, in seconds. */
export const ASR_MAX_DURATION_SECONDS = 180;

/** The duration sent with a recording: one second more than its length rounded up, from 1 to 180. */
export function asrDurationSeconds(durationSeconds: number): number {
  const d = Number.isFinite(durationSeconds) ? durationSeconds : 0;
  return Math.min(ASR_MAX_DURATION_SECONDS, Math.max(1, Math.ceil(d) + 1));
}

/** The content type of a recording by its file's suffix (the recorder names files by the recorded type). */
export { audioTypeForLocation as audioContentTypeFor } from '@/platform/recorder';

export async function transcribeAudio(
  location: string,
  contentType: string,
  token: string,
  durationSeconds: number,
): Promise<string> {
  const form = await fileForm('audio', location, fileNameOfLocation(location), contentType, [
    ['durationSeconds', String(asrDurationSeconds(durationSeconds))],
  ]);
  const reply = await postToService(ASR_PATH, token, form, {}, (status) => `ASR 请求失败 (${status})`);
  return replyText(reply, 'text');
}

/** Voice input's entry: the own endpoint when ready for speech, else the maker's service; no fallback. */
export async function transcribeAudioWithRouting(
  location: string,
  contentType: string,
  token: string,
  durationSeconds: number,
  document: Pick<UserDocument, 'config'> | null | undefined,
  userId: string | null | undefined,
): Promise<string> {
  const apiKey = userId ? await loadLlmApiKey(userId) : '';
  const config = llmDirectConfigFromDoc(document, apiKey);
  if (isSelfModelReadyForAsr(document, config)) return transcribeAudioDirect(location, contentType, config);
  return transcribeAudio(location, contentType, token, durationSeconds);
}

export async function callVisionApi(
  location: string,
  contentType: string,
  mode: string,
  prompt: string,
  token: string,
  locale: string,
): Promise<string> {
  const form = await fileForm('image', location, fileNameOfLocation(location), contentType, [
    ['mode', mode],
    ['prompt', prompt],
    ['locale', locale],
  ]);
  const reply = await postToService(VISION_PATH, token, form, {}, (status) => `图片分析请求失败 (${status})`);
  return replyText(reply, 'text');
}

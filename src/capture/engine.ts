// What the input bar uses of the speech and vision clients.
import { fileNameOfLocation } from '@/platform/local-file';
import type { UserDocument } from '@/data/userDocument';
import { fileForm, postToService, replyText } from './modelClients';

// Until the speech and vision clients land: the maker's routes only.

export async function transcribeAudioWithRouting(
  location: string,
  type: string,
  token: string,
  durationSeconds: number,
  _document: UserDocument,
  _userId: string,
): Promise<string> {
  // Rounds the length up and adds one second, then keeps the result between 1 and 180: 12.3 gives
  // 14, 0 gives 1, and 179.5 reaches 181 and is held at 180.
  const seconds = Math.min(180, Math.max(1, Math.ceil(durationSeconds) + 1));
  const form = await fileForm('audio', location, fileNameOfLocation(location), type, [
    ['durationSeconds', String(seconds)],
  ]);
  const reply = await postToService('/api/v1/llm/asr', token, form, {}, (s) => `ASR 请求失败 (${s})`);
  return replyText(reply, 'text');
}

/**
 * Sends the image together with its mode, prompt and locale as fields of one form, then takes the
 * answer from the reply's `text`, as the audio call does. The file name in the form comes from the
 * location.
 */
export async function callVisionApi(
  location: string,
  type: string,
  mode: string,
  prompt: string,
  token: string,
  locale: string,
): Promise<string> {
  const form = await fileForm('image', location, fileNameOfLocation(location), type, [
    ['mode', mode],
    ['prompt', prompt],
    ['locale', locale],
  ]);
  const reply = await postToService('/api/v1/llm/vision', token, form, {}, (s) => `图片分析请求失败 (${s})`);
  return replyText(reply, 'text');
}

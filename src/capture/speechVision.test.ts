// Speech, image and own-model clients: the maker's routes on the stand-in, the own endpoint on a small
// OpenAI-compatible fake on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, UnauthorizedError } from '@/api/errors';
import { setOnSessionInvalidate } from '@/api/session';
import { ownModelApiKeyEntry } from '@/data/ownModelKey';
import type { UserDocument } from '@/data/userDocument';
import { formatErrorForUser, getTranslator } from '@/i18n';
import { installFetch } from '@/platform/http';
import { memoryPlatform } from '@/platform/testing/memory';
import {
  LLM_INSECURE_BASE_URL,
  isKeySafeEndpoint,
  loadLlmApiKey,
  resolveAudioTranscriptionsUrl,
  resolveChatCompletionsUrl,
  saveLlmApiKey,
  testLlmConnectivity,
  transcribeAudioDirect,
} from './ownModel';
import {
  ASR_PATH,
  VISION_PATH,
  asrDurationSeconds,
  callVisionApi,
  transcribeAudio,
  transcribeAudioWithRouting,
} from './speechVision';
import { startStandIn, type StandIn } from './testing/standIn';

/**
 * The "@" matters: the key store test expects it to turn into "_" in the entry's name, giving
 * llm_api_key_user_1.
 */
const U = 'user@1';
const KEY = 'sk-test-0123456789';
/**
 * The last path segment is what arrives as the upload's filename, so "rec-1.m4a" and "photo.png"
 * reappear in the assertions on multipart parts.
 */
const REC = 'file:///cache/rec-1.m4a';
const PHOTO = 'file:///cache/photo.png';

interface FakeRequest {
  path: string;
  authorization?: string;
  body: string;
}
interface FakeReply {
  status: number;
  body: string;
}

let s: StandIn;
let fake: Server;
let fakeBase: string;
let fakeRequests: FakeRequest[];
let fakeReplies: FakeReply[];
const signOut = vi.fn(async () => undefined);

beforeAll(async () => {
  s = await startStandIn();
  fake = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Each byte becomes one character in latin1, so a multipart body with binary file content
      // can still be matched by the regular expressions below. Decoding as UTF-8 could replace
      // bytes that form no valid sequence.
      fakeRequests.push({
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      // Replies are used up in the order they were pushed. With the queue empty the fake answers
      // as a successful transcription, which is why the routing test queues nothing.
      const reply = fakeReplies.shift() ?? { status: 200, body: '{"text":"hello from the fake"}' };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the listen
  // callback has run.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  await s.close();
  await new Promise((r) => fake.close(r));
});
// Undoes what a test may leave behind: a replaced fetch, counted sign-outs, stored keys, queued
// faults and logged requests. A fault left in the queue could otherwise answer a request of the
// next test, and an old log entry would upset the checks on request counts.
beforeEach(async () => {
  installFetch(null);
  signOut.mockClear();
  setOnSessionInvalidate(signOut);
  fakeRequests = [];
  fakeReplies = [];
  const { files, secure } = memoryPlatform();
  // The 32 bytes come back as size 32 in the speech upload test, so changing one means changing
  // the other.
  files.files.set(REC, new Blob([new Uint8Array(32)], { type: 'audio/m4a' }));
  files.files.set(PHOTO, new Blob([new Uint8Array(16)], { type: 'image/png' }));
  secure.entries.clear();
  await s.clearFaults();
  await s.clearRequests();
});

/**
 * The cast covers a document that holds nothing but its config, which is enough because the
 * routing takes only that part of the document. Values passed in override the default model.
 */
const doc = (config: Partial<UserDocument['config']>) =>
  ({ config: { model: 'qwen-plus', ...config } }) as UserDocument;

describe('addresses and durations', () => {
  // The length is rounded up, raised by one and then held between 1 and 180: 3.2 gives 4 + 1 = 5,
  // while 179.5 gives 180 + 1 = 181 and is cut to 180. NaN counts as 0 and so gives 1.
  it.each([
    [0.4, 2],
    [3.2, 5],
    [2, 3],
    [179.5, 180],
    [200, 180],
    [0, 1],
    [Number.NaN, 1],
  ])('a recording of %s s sends %s', (seconds, sent) => {
    expect(asrDurationSeconds(seconds)).toBe(sent);
  });

  // Blanks around the base are trimmed and one trailing slash is dropped before the route is
  // appended, so "v1//" keeps a double slash. A base that already ends in one of the two routes,
  // in either letter case, has it swapped for the one wanted instead of getting a second route;
  // there, even two trailing slashes disappear.
  it.each([
    [
      'https://api.example.com/v1/',
      'https://api.example.com/v1/chat/completions',
      'https://api.example.com/v1/audio/transcriptions',
    ],
    [
      ' https://x.test/v1//',
      'https://x.test/v1//chat/completions',
      'https://x.test/v1//audio/transcriptions',
    ],
    [
      'https://x.test/v1/Chat/Completions/',
      'https://x.test/v1/Chat/Completions',
      'https://x.test/v1/audio/transcriptions',
    ],
    [
      'https://x.test/v1/chat/completions//',
      'https://x.test/v1/chat/completions',
      'https://x.test/v1/audio/transcriptions',
    ],
    [
      'https://x.test/v1/audio/transcriptions',
      'https://x.test/v1/chat/completions',
      'https://x.test/v1/audio/transcriptions',
    ],
  ])('%s', (base, chat, asr) => {
    expect(resolveChatCompletionsUrl(base)).toBe(chat);
    expect(resolveAudioTranscriptionsUrl(base)).toBe(asr);
  });

  it.each([
    ['https://api.example.com/v1', true],
    ['http://127.0.0.1:11434/v1', true],
    ['http://localhost:8000', true],
    ['http://[::1]:8000', true],
    ['http://192.168.1.20:1234/v1', true],
    ['http://10.0.0.5/v1', true],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.255.255/v1', true],
    ['http://169.254.10.1/v1', true],
    ['http://[fd12:3456::1]:8080/v1', true],
    ['http://[fe80::1]/v1', true],
    ['http://studio.local:11434/v1', true],
    ['http://api.example.com/v1', false],
    ['http://127.0.0.1.example.com/v1', false],
    ['http://192.168.1.20.example.com/v1', false],
    ['http://172.32.0.1/v1', false],
    ['http://8.8.8.8/v1', false],
    ['http://[2001:db8::1]/v1', false],
    ['http://local/v1', false],
    ['http://evil.local.example.com/v1', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('a key may go to %s: %s', (url, safe) => {
    expect(isKeySafeEndpoint(url)).toBe(safe);
  });
});

describe("the maker's speech and vision calls", () => {
  it('speech sends the recording as "audio" with its file name, type and duration', async () => {
    await s.fault({ path: ASR_PATH, raw: 'spoken words' });
    await expect(transcribeAudio(REC, 'audio/m4a', s.user.accessToken, 3.2)).resolves.toBe('spoken words');
    const [req] = await s.requests(ASR_PATH);
    // Comparing the whole array fixes the number and order of the parts as well as their content.
    // The duration 3.2 is sent as the string "5", since form fields are text.
    expect(req.parts).toEqual([
      { name: 'audio', filename: 'rec-1.m4a', contentType: 'audio/m4a', size: 32 },
      { name: 'durationSeconds', value: '5' },
    ]);
  });

  it('vision sends the photo with mode, prompt and locale', async () => {
    await s.fault({ path: VISION_PATH, raw: 'a cat' });
    await callVisionApi(PHOTO, 'image/png', 'vision', 'what is this?', s.user.accessToken, 'ja-JP');
    const [req] = await s.requests(VISION_PATH);
    expect(req.parts.map((p) => p.name)).toEqual(['image', 'mode', 'prompt', 'locale']);
    expect(req.parts[0]).toMatchObject({ filename: 'photo.png', contentType: 'image/png' });
    expect(req.values).toMatchObject({ mode: 'vision', locale: 'ja-JP' });
  });

  // Two sources of the message are covered. With a null body it is "HTTP" and the status; with a
  // body that has a code but no message, it is the calling function's own sentence with the
  // status, and the code is kept on the error.
  it.each([
    [VISION_PATH, { status: 500, body: null }, 'HTTP 500', undefined],
    [
      VISION_PATH,
      { status: 500, body: { errorCode: 'LLM_CONFIG_INCOMPLETE' } },
      '图片分析请求失败 (500)',
      'LLM_CONFIG_INCOMPLETE',
    ],
    [
      ASR_PATH,
      { status: 502, body: { errorCode: 'LLM_CONNECTIVITY_NOT_PASSED' } },
      'ASR 请求失败 (502)',
      'LLM_CONNECTIVITY_NOT_PASSED',
    ],
  ])('%s answering %j', async (path, fault, message, code) => {
    await s.fault({ path, ...fault });
    const call =
      path === ASR_PATH
        ? transcribeAudio(REC, 'audio/m4a', s.user.accessToken, 1)
        : callVisionApi(PHOTO, 'image/png', 'vision', '', s.user.accessToken, 'en-US');
    // Turning the rejection into a value lets message, status and code be compared together. A
    // call that resolved would give a string and fail the instance check.
    const err = (await call.catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.status, err.apiErrorCode]).toEqual([message, fault.status, code]);
  });

  it('the stand-in without a recogniser answers with a code the user reads as a message, never as text', async () => {
    const en = getTranslator('en-US');
    const speech = await transcribeAudio(REC, 'audio/m4a', s.user.accessToken, 1).catch((e: unknown) => e);
    expect(formatErrorForUser(en, speech)).toBe(
      'This service cannot turn speech into text. Please type your note.',
    );
    const photo = await callVisionApi(PHOTO, 'image/png', 'vision', '', s.user.accessToken, 'de-DE').catch(
      (e: unknown) => e,
    );
    expect(formatErrorForUser(getTranslator('de-DE'), photo)).toBe(
      'Dieser Dienst kann keine Fotos lesen. Beschreibe das Foto bitte in deiner Notiz.',
    );
  });

  it('a refused session signs out, then throws UnauthorizedError', async () => {
    await expect(transcribeAudio(REC, 'audio/m4a', 'forged', 1)).rejects.toBeInstanceOf(UnauthorizedError);
    // The count is read after the rejection has arrived, so the handler must have been called by
    // then, and just once.
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the own endpoint', () => {
  it('speech goes to it while switched on and complete, even when the test failed', async () => {
    // The key is saved with blanks around it, and the bearer header below must carry it without
    // them.
    await saveLlmApiKey(U, `  ${KEY}  `);
    const document = doc({ useSelfModel: true, baseUrl: fakeBase, llmConnectivityStatus: 'failed' });
    await expect(
      transcribeAudioWithRouting(REC, 'audio/m4a', s.user.accessToken, 2, document, U),
    ).resolves.toBe('hello from the fake');
    const [req] = fakeRequests;
    expect(req.path).toBe('/v1/audio/transcriptions');
    expect(req.authorization).toBe(`Bearer ${KEY}`);
    expect(req.body).toMatch(/name="file"; filename="rec-1.m4a"\r\nContent-Type: audio\/m4a/);
    // The document names no speech model, so the general model of the config, "qwen-plus", is sent
    // for speech too.
    expect(req.body).toMatch(/name="model"\r\n\r\nqwen-plus\r\n/);
    expect(await s.requests(ASR_PATH)).toEqual([]);
  });

  // Each row spoils one condition of a setup that would otherwise use the own endpoint. In the
  // last row the switch holds the string "true", which must not count as on: only the boolean
  // does.
  it.each([
    ['the key is missing', async () => memoryPlatform().secure.entries.clear(), { useSelfModel: true }],
    ['the key was saved as blanks', async () => saveLlmApiKey(U, '   '), { useSelfModel: true }],
    ['it is switched off', async () => saveLlmApiKey(U, KEY), { useSelfModel: 'true' as unknown as boolean }],
  ])('speech goes to the maker when %s', async (_name, arrange, config) => {
    // A valid key is stored before the row's own step, so the missing-key row really removes
    // something and the blank row overwrites it.
    await saveLlmApiKey(U, KEY);
    await arrange();
    await s.fault({ path: ASR_PATH, raw: 'spoken words' });
    await transcribeAudioWithRouting(
      REC,
      'audio/m4a',
      s.user.accessToken,
      2,
      doc({ baseUrl: fakeBase, ...config }),
      U,
    );
    expect(fakeRequests).toEqual([]);
    expect(await s.requests(ASR_PATH)).toHaveLength(1);
  });

  it('keeps the key under the user id made safe, and reads an unreadable store as no key', async () => {
    await saveLlmApiKey(U, ` ${KEY} `);
    expect(memoryPlatform().secure.entries.get(ownModelApiKeyEntry(U))).toBe(KEY);
    expect(ownModelApiKeyEntry(U)).toBe('llm_api_key_user_1');
    // Saving blanks leaves no usable key: loading gives an empty string, the same result as a
    // store that rejects the read. Callers therefore need no error handling of their own, and
    // voice input goes on to the maker's service.
    await saveLlmApiKey(U, '  ');
    expect(await loadLlmApiKey(U)).toBe('');
    const spy = vi.spyOn(memoryPlatform().secure, 'getItemAsync').mockRejectedValue(new Error('locked'));
    expect(await loadLlmApiKey(U)).toBe('');
    spy.mockRestore();
  });

  // The sign-out handler belongs to the maker's session. A 401 here is about the user's own key,
  // so it must surface as a plain failure and leave that session alone.
  it('a 401 of the own endpoint fails the transcription and leaves the user signed in', async () => {
    fakeReplies.push({ status: 401, body: '' });
    const config = { model: 'm', baseUrl: fakeBase, apiKey: KEY, asrModel: '' };
    await expect(transcribeAudioDirect(REC, 'audio/m4a', config)).rejects.toThrow('ASR direct failed (401)');
    expect(signOut).not.toHaveBeenCalled();
  });

  it("an own endpoint that cannot be reached is named as such, not as the maker's service", async () => {
    installFetch(async () => {
      // A TypeError is what fetch rejects with when the network fails, so no status or body exists
      // to build a message from.
      throw new TypeError('Failed to fetch');
    });
    const config = { model: 'm', baseUrl: fakeBase, apiKey: KEY, asrModel: '' };
    const err = await transcribeAudioDirect(REC, 'audio/m4a', config).catch((e: unknown) => e);
    const t = getTranslator('en-US');
    expect(formatErrorForUser(t, err)).toBe(t('profile_llm_connectivity_test_unreachable'));
  });

  it('an error body that echoes the key never carries it', async () => {
    // Order matters: the first reply answers the transcription and the second the chat test. The
    // chat error shows the body's message with the key replaced by "***", while the transcription
    // error is only required not to contain it.
    fakeReplies.push({ status: 401, body: `{"error":"Incorrect API key provided: ${KEY}"}` });
    fakeReplies.push({ status: 401, body: `{"message":"bad key ${KEY}"}` });
    const config = { model: 'm', baseUrl: fakeBase, apiKey: KEY, asrModel: '' };
    const asr = (await transcribeAudioDirect(REC, 'audio/m4a', config).catch((e: unknown) => e)) as Error;
    const chat = (await testLlmConnectivity(config, 'hi').catch((e: unknown) => e)) as ApiError;
    expect(asr.message).not.toContain(KEY);
    expect(chat.message).toBe('bad key ***');
    expect(chat.status).toBe(401);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('never sends the key to a plain-http address elsewhere', async () => {
    // This fetch would answer with success, so the rejections below can only come from the address
    // check, which has to run before any request is made.
    const spy = vi.fn(async () => new Response('{}'));
    installFetch(spy);
    const config = { model: 'm', baseUrl: 'http://llm.example.com/v1', apiKey: KEY, asrModel: '' };
    const err = (await testLlmConnectivity(config, 'hi').catch((e: unknown) => e)) as ApiError;
    expect([err.message, err.apiErrorCode]).toEqual([LLM_INSECURE_BASE_URL, LLM_INSECURE_BASE_URL]);
    expect(formatErrorForUser(getTranslator('en-US'), err)).toMatch(/must start with https:\/\//);
    await expect(transcribeAudioDirect(REC, 'audio/m4a', config)).rejects.toThrow(LLM_INSECURE_BASE_URL);
    expect(spy).not.toHaveBeenCalled();
  });

  it('an incomplete configuration fails before any call', async () => {
    // A model name of blanks counts as missing, even though the address and key are filled in.
    await expect(
      transcribeAudioDirect(REC, 'audio/m4a', { model: ' ', baseUrl: fakeBase, apiKey: KEY, asrModel: '' }),
    ).rejects.toThrow('LLM_CONFIG_INCOMPLETE');
    expect(fakeRequests).toEqual([]);
  });

  describe('the connectivity test', () => {
    // A function, because fakeBase gets its value in beforeAll, after the describe bodies have
    // run; a plain object would hold "undefined/" as its address. The blanks and the trailing
    // slash are there to be trimmed.
    const settings = () => ({ model: ' gpt-test ', baseUrl: `${fakeBase}/`, apiKey: KEY });

    it('sends one chat completion and gives its answer', async () => {
      fakeReplies.push({ status: 200, body: '{"choices":[{"message":{"content":"  pong  "}}]}' });
      await expect(testLlmConnectivity(settings(), ' ping ')).resolves.toBe('pong');
      expect(fakeRequests[0].path).toBe('/v1/chat/completions');
      // The exact comparison also fails on an added field, so a new request parameter must be
      // entered here.
      expect(JSON.parse(fakeRequests[0].body)).toEqual({
        model: 'gpt-test',
        messages: [{ role: 'user', content: 'ping' }],
        temperature: 0.7,
        max_tokens: 256,
      });
    });

    it.each([
      ['blank content', '{"choices":[{"message":{"content":"   "}}]}', 'MODEL_EMPTY_REPLY'],
      ['no choices', '{}', 'MODEL_EMPTY_REPLY'],
    ])('%s', async (_name, body, message) => {
      fakeReplies.push({ status: 200, body });
      await expect(testLlmConnectivity(settings(), 'ping')).rejects.toThrow(message);
    });

    // The blank message is tried before a reply is queued, and the empty request list proves it
    // stopped early. The 429 body has a code but no message, so the text falls back to "HTTP 429".
    it('an empty message fails without a call; an HTTP failure carries status and code', async () => {
      await expect(testLlmConnectivity(settings(), '  ')).rejects.toThrow('LLM_TEST_MESSAGE_EMPTY');
      expect(fakeRequests).toEqual([]);
      fakeReplies.push({ status: 429, body: '{"errorCode":"RATE"}' });
      const err = (await testLlmConnectivity(settings(), 'ping').catch((e: unknown) => e)) as ApiError;
      expect([err.message, err.status, err.apiErrorCode]).toEqual(['HTTP 429', 429, 'RATE']);
    });
  });
});

/*
 * Checks the routes that hand work to a language model: capture turns, record extraction,
 * insights, speech and photos. They are run against the built-in responder, a half-configured
 * upstream and a small local HTTP server that plays the upstream. The request helpers at the top
 * send a valid body by default and read `app` and `user` when called, so each describe block only
 * has to assign both in its hooks. Model answers come back as a JSON string in `raw`, which
 * `rawOf` parses.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, makeTestService, registerAndLogin, type TestUser } from '../testkit';

/**
 * Shared by all blocks below and reassigned by their hooks. This works because the tests of a file
 * run one after another by default; running them concurrently would mix up the services.
 */
let app: FastifyInstance;
let user: TestUser;

const SCHEMAS = ['Event', 'Task', 'Finance', 'Health', 'Idea', 'Decision', 'Note'];
/**
 * `other` appears in both category lists, so the extraction test picks the list by the record's
 * type and does not merge them.
 */
const EXPENSE_SLUGS = [
  'food',
  'transport',
  'housing',
  'shopping',
  'entertainment',
  'healthcare',
  'education',
  'utilities',
  'clothing',
  'travel',
  'social',
  'subscription',
  'insurance',
  'pets',
  'family',
  'fitness',
  'beauty',
  'gifts',
  'tax',
  'other',
];
const INCOME_SLUGS = [
  'salary',
  'bonus',
  'side_income',
  'investment_return',
  'reimbursement',
  'refund',
  'gift_received',
  'rental',
  'other',
];

/**
 * One part of a form. `file` wins when both are given, and a part with neither is sent as an empty
 * field.
 */
interface Part {
  name: string;
  value?: string;
  file?: { data: Buffer; filename: string; type: string };
}

/**
 * Builds the form body by hand as bytes, so file data goes through without text encoding. A
 * `durationSeconds` part of 180 becomes the delimiter line, its Content-Disposition line, a blank
 * line, `180` and a line break. The result has the option names of `call` and can be spread into
 * it.
 */
function multipart(parts: Part[]) {
  // The boundary must not occur inside the data, which the random digits make very unlikely.
  const boundary = '----dayloft' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // For a file the string carries a line break in its middle, so it yields two header lines.
    // Names are inserted unescaped: a quote or line break in one would break the form.
    const disposition = p.file
      ? `form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: ${p.file.type}`
      : `form-data; name="${p.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(p.file ? p.file.data : Buffer.from(p.value ?? ''));
    // This line break belongs to the next delimiter and not to the data, so a file's size is
    // unaffected.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; the malformed-form test cuts them
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The default token is evaluated on each call, so it belongs to the user of the block that is
 * running.
 */
const upload = (url: string, parts: Part[], token = user.accessToken) =>
  call(app, { method: 'POST', url, token, ...multipart(parts) });

/**
 * `extra` is spread last and replaces whole top-level fields: a `captureContext` given there drops
 * the default one and is not merged with it. A field set to `undefined` vanishes when the body is
 * turned into JSON, which is how tests leave a required field out.
 */
const turn = (text: string, extra: Record<string, unknown> = {}) =>
  call(app, {
    method: 'POST',
    url: '/api/v1/v2/capture/turn',
    token: user.accessToken,
    payload: {
      promptMode: 'server',
      promptKey: 'capture_turn',
      captureId: 'cs_1',
      turnIndex: 1,
      locale: 'en-US',
      timezone: 'UTC',
      input: { type: 'text', text },
      captureContext: {
        pendingTurns: [],
        pendingRawText: text.trim(),
        sessionSignals: { localHour: 10, turnCount: 1, recentCaptureCount24h: 0, isLateNight: false },
      },
      ...extra,
    },
  });

const extract = (rawText: string, locale = 'en-US') =>
  call(app, {
    method: 'POST',
    url: '/api/v1/v2/structure/extract',
    token: user.accessToken,
    payload: { promptMode: 'server', promptKey: 'structure_extract', captureId: 'cs_1', locale, rawText },
  });

/**
 * `material` is typed `unknown` so that tests can send malformed shapes. One upstream test looks
 * for the default period key in the prompt, so changing it here means changing it there.
 */
const generate = (kind: string, material: unknown, periodKey = '2024-03-04', locale = 'en-US') =>
  call(app, {
    method: 'POST',
    url: '/api/v1/v2/insight/generate',
    token: user.accessToken,
    payload: { promptMode: 'server', kind, periodKey, locale, timezone: 'UTC', material },
  });

/**
 * The model's answer is JSON text inside a JSON body and needs this second parse. It throws when
 * `raw` is missing or no JSON, so an unexpected error answer fails the test here.
 */
const rawOf = (r: { body: Record<string, unknown> }) =>
  JSON.parse(r.body.raw as string) as Record<string, unknown>;

describe('the built-in responder', () => {
  beforeEach(async () => {
    app = await makeTestService();
    user = await registerAndLogin(app);
  });
  afterEach(() => app.close());

  it('answers a capture turn with a reply quoting the note', async () => {
    const r = await turn('Had a long walk by the river  ');
    expect(r.status).toBe(200);
    const reply = rawOf(r);
    expect(reply).toEqual({
      decision: 'continue',
      reply: expect.stringContaining('Had a long walk by the river'),
      captureEnded: false,
    });
    // Three special cases: a closing phrase ends the capture, a blank text gets the decision
    // `silent`, and Chinese text is quoted back unchanged.
    expect(rawOf(await turn("That's all for today"))).toMatchObject({ captureEnded: true });
    expect(rawOf(await turn('   '))).toMatchObject({ decision: 'silent' });
    expect(rawOf(await turn('今天去了公园', { locale: 'zh-CN' })).reply).toContain('今天去了公园');
  });

  // Each row gives a text and the fields its records must have. The amount in "8,000 steps" must
  // come out as the number 8000, "Need to" is dropped from the task title, and the last text is
  // split at both the Latin and the Chinese full stop into three records.
  it.each([
    ['Spent $12.50 on lunch', [{ schema: 'Finance', type: 'expense', amount: 12.5, category: 'food' }]],
    [
      'Got paid 3000 dollars salary',
      [{ schema: 'Finance', type: 'income', amount: 3000, category: 'salary' }],
    ],
    ['打车花了35元', [{ schema: 'Finance', type: 'expense', amount: 35, category: 'transport' }]],
    ['Slept 7.5 hours last night', [{ schema: 'Health', type: 'sleep', value: 7.5 }]],
    ['Walked 8,000 steps', [{ schema: 'Health', type: 'steps', value: 8000 }]],
    [
      'Need to call the dentist tomorrow',
      [{ schema: 'Task', title: 'call the dentist tomorrow', status: 'Pending' }],
    ],
    ['Idea: a podcast about bridges', [{ schema: 'Idea', title: 'a podcast about bridges' }]],
    ['Decided to take the new job', [{ schema: 'Decision' }]],
    ['Lunch meeting with Sam', [{ schema: 'Event' }]],
    ['The sky was very blue', [{ schema: 'Note', content: 'The sky was very blue' }]],
    [
      'Coffee for $4. Slept 6 hours。Remember to buy milk',
      [
        { schema: 'Finance', amount: 4 },
        { schema: 'Health', value: 6 },
        { schema: 'Task', title: 'buy milk' },
      ],
    ],
  ])('extracts records from "%s"', async (text, expected) => {
    const r = await extract(text);
    expect(r.status).toBe(200);
    const { records } = rawOf(r) as { records: Record<string, unknown>[] };
    // On arrays this asks for the same length and order, but inside each record only the listed
    // fields are compared. The loop below covers the rest.
    expect(records).toMatchObject(expected);
    for (const rec of records) {
      expect(SCHEMAS).toContain(rec.schema);
      if (rec.schema === 'Finance') {
        expect(typeof rec.amount).toBe('number');
        // An income category on an expense, such as `salary`, must fail, so the record's type
        // chooses the list.
        expect(rec.type === 'income' ? INCOME_SLUGS : EXPENSE_SLUGS).toContain(rec.category);
      }
    }
  });

  it('answers an empty text with no records', async () => {
    expect(rawOf(await extract('   '))).toEqual({ records: [] });
  });

  // Shared by the insight tests. One sleep value is the text '8' on purpose, so that adding the
  // values up shows whether they are treated as numbers.
  const material = {
    captures: [
      {
        captureId: 'cs_1',
        messages: [
          { role: 'user', text: 'Great hike with friends', ts: 1 },
          { role: 'assistant', text: 'Lovely!', ts: 2 },
        ],
      },
      { captureId: 'cs_2', messages: [{ role: 'user', text: 'Spent $20 on dinner', ts: 3 }] },
    ],
    records: [
      { schema: 'Finance', type: 'expense', amount: 20, category: 'food', recordAt: 3 },
      { schema: 'Health', type: 'sleep', value: 7, recordAt: 3 },
      { schema: 'Health', type: 'sleep', value: '8', recordAt: 4 },
    ],
    signals: {
      spendingTotal: 20,
      incomeTotal: 0,
      netTotal: -20,
      spendingByCategory: { food: 20 },
      incomeByCategory: {},
      captureCount: 2,
      topSchemas: ['Health', 'Finance'],
    },
  };

  // The expectations name only part of each answer, but a plain list must match in full: the
  // weekly highlights hold the two user messages, so the assistant's "Lovely!" may not appear
  // among them.
  it.each([
    [
      'daily_journal',
      {
        title: 'Great hike with friends',
        content: expect.stringContaining('Spent $20 on dinner'),
        summary: expect.any(String),
        mood: 'happy',
        tags: expect.arrayContaining(['finance', 'health']),
      },
    ],
    [
      'weekly_review',
      {
        summary: expect.stringContaining('2'),
        highlights: ['Great hike with friends', 'Spent $20 on dinner'],
        captureCount: 2,
      },
    ],
    ['monthly_review', { themes: ['Health', 'Finance'], captureCount: 2 }],
    [
      'finance_report',
      {
        totalSpending: 20,
        totalIncome: 0,
        net: -20,
        spendingByCategory: { food: 20 },
        byCategory: { food: 20 },
      },
    ],
    ['health_report', { aggregates: { sleep: 15 } }],
  ])('writes a %s from the material', async (kind, expected) => {
    // The health report gets empty signals, so its total has to come from the records: 7 plus '8'
    // must give 15, not the joined text '78'.
    const r = await generate(kind, kind === 'health_report' ? { ...material, signals: {} } : material);
    expect(r.status).toBe(200);
    expect(rawOf(r)).toMatchObject(expected);
  });

  it('uses the notes of a backfill and writes something for an empty period', async () => {
    // There are no captures or records here, so the notes in the signals are the only source the
    // content can draw on.
    const back = rawOf(
      await generate(
        'daily_journal',
        { captures: [], records: [], signals: { backfillNotes: 'Visited grandma' } },
        '2024-03-01',
      ),
    );
    expect(back.content).toContain('Visited grandma');
    // An empty period is no error: the count must be 0, not absent, and the summary must still be
    // a string.
    const empty = rawOf(await generate('weekly_review', { captures: [], records: [], signals: {} }));
    expect(empty).toMatchObject({ captureCount: 0, summary: expect.any(String) });
  });

  it.each([
    ['an unknown kind', { kind: 'yearly_review', periodKey: '2024', material: {} }],
    ['a material that is a list', { kind: 'daily_journal', periodKey: '2024-03-01', material: [] }],
    ['no period key', { kind: 'daily_journal', material: {} }],
  ])('refuses a generation with %s', async (_n, body) => {
    // Sent without the `generate` helper, which would fill in its default period key and so could
    // not leave it out.
    const r = await call(app, {
      method: 'POST',
      url: '/api/v1/v2/insight/generate',
      token: user.accessToken,
      payload: body,
    });
    expect(r).toMatchObject({ status: 400, body: { errorCode: 'REQUEST_VALIDATION_FAILED' } });
  });

  // Each row spoils one field of an otherwise valid turn. Turn numbers start at 1, so 0 is the
  // nearest refused value.
  it.each([
    ['no input', { input: undefined }],
    ['another prompt key', { promptKey: 'something_else' }],
    ['another prompt mode', { promptMode: 'client' }],
    ['no capture id', { captureId: undefined }],
    ['a turn index of 0', { turnIndex: 0 }],
  ])('refuses a capture turn with %s', async (_n, extra) => {
    expect((await turn('hello', extra)).status).toBe(400);
  });

  it('takes three minutes of audio and a photo of several MiB, and says it has no recogniser', async () => {
    // 256 kbit/s is 32,000 bytes a second, so 180 s take 5,760,000 bytes; 6 MiB is 6,291,456 and
    // leaves some room above that.
    const audio = Buffer.alloc(6 * 1024 * 1024, 1); // 180 s at 256 kbit/s
    const asr = await upload('/api/v1/llm/asr', [
      { name: 'audio', file: { data: audio, filename: 'voice.m4a', type: 'audio/m4a' } },
      { name: 'durationSeconds', value: '180' },
    ]);
    // no text that the app could take for what the user said: a code it shows as a message
    expect(asr).toMatchObject({ status: 501, body: { errorCode: 'SPEECH_RECOGNITION_UNAVAILABLE' } });
    // `toMatchObject` ignores extra keys, so the absence of a text needs a check of its own.
    expect(asr.body.text).toBeUndefined();

    // The bytes are filler and no real image. Answering 501 and not 413 or 415 shows that the size
    // and the declared type were accepted before the missing recogniser was reported.
    const photo = Buffer.alloc(9 * 1024 * 1024, 2);
    const vision = await upload('/api/v1/llm/vision', [
      { name: 'image', file: { data: photo, filename: 'IMG_1.png', type: 'image/png' } },
      { name: 'mode', value: 'vision' },
      { name: 'prompt', value: '' },
      { name: 'locale', value: 'en-US' },
    ]);
    expect(vision).toMatchObject({ status: 501, body: { errorCode: 'IMAGE_RECOGNITION_UNAVAILABLE' } });
    const ocr = await upload('/api/v1/v2/capture/ocr', [
      { name: 'image', file: { data: photo, filename: 'capture.jpg', type: 'image/jpeg' } },
    ]);
    expect(ocr).toMatchObject({ status: 501, body: { errorCode: 'IMAGE_RECOGNITION_UNAVAILABLE' } });

    const log = (await call(app, { method: 'GET', url: '/__test/requests' })).body.requests as {
      path: string;
      parts: unknown[];
      values: Record<string, unknown>;
    }[];
    const asrEntry = log.find((e) => e.path === '/api/v1/llm/asr')!;
    // The log describes a file part by name, type and size and leaves out its bytes. The size
    // equals the whole 6 MiB, so nothing was cut off on the way.
    expect(asrEntry.parts).toEqual([
      { name: 'audio', filename: 'voice.m4a', contentType: 'audio/m4a', size: audio.length },
      { name: 'durationSeconds', value: '180' },
    ]);
    // Form fields arrive as text, so the logged value is '180' and not a number.
    expect(asrEntry.values.durationSeconds).toBe('180');
  });

  // Each kind of mistake has its own status: 400 for a length one second over the limit, a missing
  // file or an empty one, 415 for a file of the wrong type, and 413 for 41 MiB. The cast at the
  // end keeps the rows as tuples, so the test arguments get their types.
  it.each([
    [
      'a recording over 180 s',
      '/api/v1/llm/asr',
      [
        { name: 'audio', file: { data: Buffer.from('a'), filename: 'a.m4a', type: 'audio/mp4' } },
        { name: 'durationSeconds', value: '181' },
      ],
      400,
    ],
    [
      'a photo sent as audio',
      '/api/v1/llm/asr',
      [{ name: 'audio', file: { data: Buffer.from('a'), filename: 'a.jpg', type: 'image/jpeg' } }],
      415,
    ],
    ['no file part', '/api/v1/llm/vision', [{ name: 'prompt', value: 'hi' }], 400],
    [
      'an empty image',
      '/api/v1/v2/capture/ocr',
      [{ name: 'image', file: { data: Buffer.alloc(0), filename: 'capture.jpg', type: 'image/jpeg' } }],
      400,
    ],
    [
      'a file over the upload limit',
      '/api/v1/v2/capture/ocr',
      [
        {
          name: 'image',
          file: { data: Buffer.alloc(41 * 1024 * 1024), filename: 'big.jpg', type: 'image/jpeg' },
        },
      ],
      413,
    ],
  ] as [string, string, Part[], number][])('refuses %s', async (_n, url, parts, status) => {
    expect((await upload(url, parts)).status).toBe(status);
  });

  it('answers a malformed form with 400', async () => {
    const whole = multipart([
      { name: 'image', file: { data: Buffer.from('fakepng'), filename: 'p.png', type: 'image/png' } },
    ]);
    // The last 20 bytes hold the final line break, the closing dashes and part of the boundary, so
    // the form never ends properly.
    const cut = whole.payload.subarray(0, whole.payload.length - 20);
    // First an intact body whose header names no boundary, then the right header with the cut
    // body. Both have to count as the client's mistake, not as a failure of the service.
    for (const [contentType, payload] of [
      ['multipart/form-data', whole.payload],
      [whole.headers['content-type'], cut],
    ] as const) {
      const r = await call(app, {
        method: 'POST',
        url: '/api/v1/v2/capture/ocr',
        token: user.accessToken,
        headers: { 'content-type': contentType },
        payload,
      });
      expect(r).toMatchObject({ status: 400, body: { errorCode: 'REQUEST_VALIDATION_FAILED' } });
    }
  });

  it('refuses a speech call that is not a form', async () => {
    // A JSON body is refused for its content type with 415, before the absence of a file could
    // lead to a 400.
    const r = await call(app, {
      method: 'POST',
      url: '/api/v1/llm/asr',
      token: user.accessToken,
      payload: { audio: 'x' },
    });
    expect(r.status).toBe(415);
  });

  it('replaces raw or text by a queued test fault', async () => {
    // A fault with `raw` swaps only that field of the answer. It is used up by one request, so the
    // second turn gets the responder's own JSON again.
    await call(app, {
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/api/v1/v2/capture/turn', raw: 'not json {' },
    });
    expect((await turn('hello')).body.raw).toBe('not json {');
    expect(rawOf(await turn('hello'))).toMatchObject({ decision: 'continue' });
  });
});

describe('shapes of the model calls’ bodies', () => {
  // These tests only compare single answers and do not depend on stored state, so one service
  // serves the whole block.
  beforeAll(async () => {
    app = await makeTestService();
    user = await registerAndLogin(app);
  });
  afterAll(() => app.close());

  const sessionSignals = { localHour: 10, turnCount: 1, recentCaptureCount24h: 0, isLateNight: false };
  // Builds a context that is valid except for what `extra` overrides, so a 400 can be traced to
  // that one field. `context({ pendingRawText: ['hi'] })` keeps valid turns and signals.
  const context = (extra: Record<string, unknown>) => ({
    captureContext: { pendingTurns: [], pendingRawText: 'hi', sessionSignals, ...extra },
  });
  const record = { schema: 'Finance', type: 'expense', amount: 3, category: 'food', recordAt: 1 };

  // An object with `toString: 1` cannot be turned into text: JavaScript throws a TypeError when it
  // tries. Such a value must be stopped by validation with 400, before any code puts it into a
  // string.
  it.each([
    [
      'an earlier turn whose role is an object',
      context({ pendingTurns: [{ role: { toString: 1 }, text: 'a' }] }),
    ],
    ['an earlier turn whose text is a number', context({ pendingTurns: [{ role: 'user', text: 5 }] })],
    ['earlier turns that are no list', context({ pendingTurns: { role: 'user' } })],
    ['a text of the notes that is a list', context({ pendingRawText: ['hi'] })],
    [
      'a late-night flag that is text',
      context({ sessionSignals: { ...sessionSignals, isLateNight: 'yes' } }),
    ],
    ['a context that is a list', { captureContext: [] }],
  ])('refuses a capture turn with %s with 400', async (_name, extra) => {
    const r = await turn('hi', extra);
    expect(r).toMatchObject({ status: 400, body: { errorCode: 'REQUEST_VALIDATION_FAILED' } });
  });

  // Sections left out of the material are allowed, so each row sends only the part that is wrong.
  it.each([
    ['a record whose schema is an object', { records: [{ ...record, schema: { toString: 1 } }] }],
    ['records that are no list', { records: record }],
    [
      'a message whose text is an object',
      { captures: [{ captureId: 'c', messages: [{ role: 'user', text: {} }] }] },
    ],
    ['a capture whose messages are text', { captures: [{ captureId: 'c', messages: 'hello' }] }],
    ['a theme that is an object', { signals: { topSchemas: [{ toString: 1 }] } }],
    ['a category sum that is text', { signals: { spendingByCategory: { food: '12' } } }],
    ['backfill notes that are a number', { signals: { backfillNotes: 5 } }],
    ['signals that are a list', { signals: [] }],
  ])('refuses an insight from material with %s with 400', async (_name, material) => {
    // The same material goes to three kinds of insight, so a wrong shape must be refused whichever
    // kind is asked for. A category sum given as text, for instance, also stops a daily journal.
    for (const kind of ['daily_journal', 'weekly_review', 'finance_report']) {
      const r = await generate(kind, material);
      expect({ kind, status: r.status, code: r.body.errorCode }).toEqual({
        kind,
        status: 400,
        code: 'REQUEST_VALIDATION_FAILED',
      });
    }
  });

  it('takes what the structuring stored in a record as it is, whatever its type', async () => {
    // In contrast to the refused rows above, the odd types here are in fields other than `schema`,
    // which stays text. The insight writers must cope with an amount of 'twelve' or a value of {}
    // and still answer 200.
    const odd = { ...record, type: 7, amount: 'twelve', category: { x: 1 }, extra: [1, { y: null }] };
    for (const kind of ['daily_journal', 'finance_report', 'health_report'])
      expect(
        (await generate(kind, { records: [odd, { schema: 'Health', type: null, value: {} }] })).status,
      ).toBe(200);
  });
});

describe('uploads in flight', () => {
  beforeEach(async () => {
    // Caps the request bodies held at one time at 1 MB, low enough for two moderate uploads to
    // exceed it.
    app = await makeTestService({ DAYLOFT_UPLOADS_IN_FLIGHT_MB: '1' });
    user = await registerAndLogin(app);
  });
  afterEach(() => app.close());

  it('answers 503 with Retry-After past the cap, and takes uploads again once the bytes are out', async () => {
    // 600,000 bytes fit under the cap alone, but together with the held batch of the same size
    // they make 1,200,000 and do not.
    const speech = () =>
      upload('/api/v1/llm/asr', [
        { name: 'audio', file: { data: Buffer.alloc(600_000, 1), filename: 'a.m4a', type: 'audio/m4a' } },
      ]);
    // A batch is held in the service, its body read, while the others arrive.
    const batches = '/api/v1/sync/v4/message-batches';
    await call(app, { method: 'POST', url: '/__test/faults', payload: { path: batches, delayMs: 1000 } });
    // Not awaited, because the upload has to stay open while the next requests arrive; its answer
    // is collected further down.
    const held = call(app, {
      method: 'PUT',
      url: batches,
      token: user.accessToken,
      payload: { idempotencyKey: 'held', payload: 'x'.repeat(600_000) },
    });
    // Waits until the batch's bytes are counted. Without this the speech upload could come first
    // and be taken in. The batch is held for 1000 ms, so the requests that follow have to arrive
    // within that time.
    while (app.ctx.runtime.uploads.bytes === 0) await new Promise((r) => setTimeout(r, 5));
    // The GET carries no body and must still be answered, so the cap holds back uploads and not
    // the whole service.
    const [busy, state] = await Promise.all([
      speech(),
      call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token: user.accessToken }),
    ]);
    expect(busy).toMatchObject({ status: 503, body: { errorCode: 'API_REQUEST_FAILED' } });
    // A missing header would become NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
    expect(state.status).toBe(200);
    // Waiting for the held batch comes before the next upload, since its bytes are given back only
    // when it is done.
    expect((await held).status).toBe(200);
    // taken in again: the built-in responder answers it (it has no recogniser)
    expect((await speech()).body.errorCode).toBe('SPEECH_RECOGNITION_UNAVAILABLE');
    // Accepted and refused uploads alike must leave both counters at zero; bytes left behind would
    // shrink the room for later uploads.
    expect(app.ctx.runtime.uploads).toMatchObject({ bytes: 0, bodies: 0 });
  });
});

describe('with an incomplete upstream setting', () => {
  beforeAll(async () => {
    // Only the base URL is set, without the key and model name that the complete setup further
    // down gives.
    app = await makeTestService({ DAYLOFT_LLM_BASE_URL: 'http://127.0.0.1:9/v1' });
    user = await registerAndLogin(app);
  });
  afterAll(() => app.close());

  it('refuses every model call as a plain failure, never as the user’s own model setting', async () => {
    // The status is 503 here, while an upstream that was asked and failed gives 502. The built-in
    // responder must not step in either, since it would answer 200 and hide the incomplete
    // setting.
    for (const r of [await turn('hi'), await extract('hi'), await generate('daily_journal', {})])
      expect(r).toMatchObject({ status: 503, body: { errorCode: 'PROXY_REQUEST_FAILED' } });
  });
});

describe('with an upstream model', () => {
  let upstream: Server;
  let base: string;
  // Requests the fake upstream received, in order of arrival. Tests read them by index, so the
  // list is emptied before each one.
  const seen: { path: string; auth: string; body: string }[] = [];
  // What the next chat calls answer. It stays in force until changed, and without `content` the
  // server sends a default turn reply inside a code fence.
  let nextChat: { status: number; content?: string } = { status: 200 };

  // Decoding as latin1 turns each byte into one character, so a form with binary data can be
  // searched as a string. Text beyond ASCII would come out garbled, so the tests look for ASCII
  // only.
  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => res(Buffer.concat(chunks).toString('latin1')));
    });
  }

  beforeAll(async () => {
    upstream = createServer(async (req, res) => {
      const body = await readBody(req);
      seen.push({ path: req.url ?? '', auth: String(req.headers.authorization), body });
      res.setHeader('content-type', 'application/json');
      // Speech is answered before `nextChat` is looked at, so a failing status set there affects
      // chat calls only.
      if (req.url === '/v1/audio/transcriptions')
        return res.end(JSON.stringify({ text: 'transcribed words' }));
      if (nextChat.status !== 200) {
        res.statusCode = nextChat.status;
        return res.end('{"error":"nope"}');
      }
      const content =
        nextChat.content ??
        '```json\n{"decision":"continue","reply":"From upstream","captureEnded":false}\n```';
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // order is server, then base URL, then the service that is configured with it.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    app = await makeTestService({
      DAYLOFT_LLM_BASE_URL: base,
      DAYLOFT_LLM_API_KEY: 'sk-upstream',
      DAYLOFT_LLM_MODEL: 'tiny-model',
      DAYLOFT_LLM_TIMEOUT_MS: '2000',
    });
    user = await registerAndLogin(app);
  });
  afterAll(async () => {
    // `upstream.close` calls back only after its connections have ended, so the service that holds
    // them as a client is closed first.
    await app.close();
    await new Promise((r) => upstream.close(r));
  });
  beforeEach(() => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    seen.length = 0;
    nextChat = { status: 200 };
  });

  it('builds its own prompt for a turn and passes the model text on as raw', async () => {
    // The context given here replaces the default one, so the turn also shows that the pending raw
    // text and the session signals may be missing.
    const r = await turn('Walked the dog', {
      captureContext: {
        pendingTurns: [
          { role: 'user', text: 'Morning', ts: 1 },
          { role: 'assistant', text: 'Hi!', ts: 2 },
        ],
      },
    });
    expect(r.status).toBe(200);
    expect(r.body.raw).toContain('From upstream');
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/v1/chat/completions');
    // The upstream gets the key from the service's settings and not the access token of the user.
    expect(seen[0].auth).toBe('Bearer sk-upstream');
    const sent = JSON.parse(seen[0].body) as { model: string; messages: { role: string; content: string }[] };
    expect(sent.model).toBe('tiny-model');
    // The order is the service's own system prompt, the two earlier turns with their roles, then
    // the new text as the last user message.
    expect(sent.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(sent.messages.at(-1)!.content).toBe('Walked the dog');
  });

  it('re-emits what it found as bare JSON, wraps a turn in prose, and fails a reply without JSON', async () => {
    const turnReply = { decision: 'continue', reply: 'Hi', captureEnded: false };
    // The same object in prose, in a fence tagged in capitals and bare. Each must give exactly the
    // text of `JSON.stringify(turnReply)`, with nothing around it.
    for (const content of [
      `Sure! Here it is: ${JSON.stringify(turnReply)} Hope that helps.`,
      '```JSON\n' + JSON.stringify(turnReply) + '\n```',
      JSON.stringify(turnReply),
    ]) {
      nextChat = { status: 200, content };
      expect((await turn('ok')).body.raw).toBe(JSON.stringify(turnReply));
    }
    // Only a turn can be rescued this way, since plain prose can serve as the reply; extraction
    // and insights need fields and fail without JSON.
    nextChat = { status: 200, content: 'Sounds like a good day!' };
    expect(rawOf(await turn('ok'))).toEqual({
      decision: 'continue',
      reply: 'Sounds like a good day!',
      captureEnded: false,
    });

    const records = [{ schema: 'Note', type: 'note', title: 'x' }];
    // The second content is a bare list, which must be wrapped so that clients find `records` in
    // either case.
    for (const content of [
      `Found these:\n\`\`\`Json\n${JSON.stringify({ records })}\n\`\`\``,
      JSON.stringify(records),
    ]) {
      nextChat = { status: 200, content };
      expect((await extract('x')).body.raw).toBe(JSON.stringify({ records }));
    }
    nextChat = { status: 200, content: 'Title: T. Content: C' };
    expect(await extract('x')).toMatchObject({ status: 502, body: { errorCode: 'PROXY_REQUEST_FAILED' } });
    // This is valid JSON, but `records` is a text and no list, so finding JSON is not enough for
    // success.
    nextChat = { status: 200, content: '{"records": "none"}' };
    expect((await extract('x')).status).toBe(502);

    // The calls above have filled the list; emptying it makes index 0 the request for the insight.
    seen.length = 0;
    nextChat = { status: 200, content: 'The journal:\n{"title":"T","content":"C"}' };
    const insight = await generate('daily_journal', { captures: [], records: [], signals: {} });
    expect(insight.body.raw).toBe('{"title":"T","content":"C"}');
    expect(seen[0].body).toContain('2024-03-04');
    nextChat = { status: 200, content: 'I could not write it.' };
    expect((await generate('daily_journal', {})).body.errorCode).toBe('PROXY_REQUEST_FAILED');
  });

  it('transcribes speech and reads photos through the upstream', async () => {
    const asr = await upload('/api/v1/llm/asr', [
      {
        name: 'audio',
        file: { data: Buffer.from('OggS fake audio'), filename: 'voice.webm', type: 'audio/webm' },
      },
      { name: 'durationSeconds', value: '5' },
    ]);
    expect(asr.body.text).toBe('transcribed words');
    // Speech is passed on as a form, so the model name is looked for as a form field and the audio
    // as its plain bytes.
    expect(seen[0].body).toContain('name="model"');
    expect(seen[0].body).toContain('OggS fake audio');
    nextChat = { status: 200, content: 'A cat on a sofa' };
    const vision = await upload('/api/v1/llm/vision', [
      { name: 'image', file: { data: Buffer.from('fakepng'), filename: 'p.png', type: 'image/png' } },
      { name: 'prompt', value: 'what is this?' },
      { name: 'locale', value: 'fr-FR' },
    ]);
    expect(vision.body.text).toBe('A cat on a sofa');
    // A photo travels inside the chat request as a base64 data URL that keeps the uploaded type.
    expect(seen[1].body).toContain(`data:image/png;base64,${Buffer.from('fakepng').toString('base64')}`);
    // The locale fr-FR must reach the model as the name of a language that it is to answer in.
    expect(seen[1].body).toContain('French');
  });

  it('reports a refusing or unreachable upstream as a plain failure of the service', async () => {
    // The upstream's 401 must come out as 502. Passed on as it is, it would look like the 401 this
    // service gives for an ended session.
    nextChat = { status: 401 };
    expect(await turn('hi')).toMatchObject({ status: 502, body: { errorCode: 'PROXY_REQUEST_FAILED' } });
    // A successful answer of blanks only holds nothing to extract, so it counts as a failure too.
    nextChat = { status: 200, content: '   ' };
    expect((await extract('hi')).body.errorCode).toBe('PROXY_REQUEST_FAILED');
    // A second service whose settings are complete but whose upstream address is expected to have
    // no listener, so the failure comes from the connection and not from the configuration.
    const down = await makeTestService({
      DAYLOFT_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
      DAYLOFT_LLM_API_KEY: 'k',
      DAYLOFT_LLM_MODEL: 'm',
    });
    try {
      // The shared `user` was registered with the other service, so this one needs an account of
      // its own.
      const u = await registerAndLogin(down);
      const r = await call(down, {
        method: 'POST',
        url: '/api/v1/v2/structure/extract',
        token: u.accessToken,
        payload: { captureId: 'c', rawText: 'x' },
      });
      expect(r).toMatchObject({ status: 502, body: { errorCode: 'PROXY_REQUEST_FAILED' } });
      expect(JSON.stringify(r.body)).not.toContain('sk-');
    } finally {
      // The block's `afterAll` closes only `app`, so this service is closed here whether or not
      // the checks pass.
      await down.close();
    }
  });
});

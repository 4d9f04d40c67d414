// The insight generation call against the service stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '@/api/errors';
import { startStandIn, type StandIn } from '@/capture/testing/standIn';
import { parseInsightArtifactRaw } from '@/capture/modelReply';
import { resetBuildSettings } from '@/platform/config';
import { INSIGHT_GENERATE_PATH, insightGenerate } from './insightClient';
import type { InsightMaterial } from './material';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(async () => {
  await s.close();
  resetBuildSettings();
});
beforeEach(async () => {
  await s.clearFaults();
  await s.clearRequests();
});

const material: InsightMaterial = {
  captures: [{ captureId: 'cs_1', messages: [{ role: 'user', text: 'Walked by the river', ts: 1 }] }],
  records: [],
  signals: { spendingTotal: 0, incomeTotal: 0, netTotal: 0, spendingByCategory: {}, incomeByCategory: {} },
};
const fields = { kind: 'daily_journal', periodKey: '2024-03-04', locale: 'en-US', timezone: 'UTC', material };

describe('insightGenerate', () => {
  it('posts the request in its order and returns the model text the service wrote', async () => {
    const { raw } = await insightGenerate(s.user.accessToken, fields);
    // The log was emptied before the test, so the first entry for this path is the request just
    // sent.
    const [logged] = await s.requests(INSIGHT_GENERATE_PATH);
    // Array equality checks the order too. promptMode isn't among the fields passed in:
    // insightGenerate puts it first itself.
    expect(logged.fields).toEqual(['promptMode', 'kind', 'periodKey', 'locale', 'timezone', 'material']);
    expect(logged.values.promptMode).toBe('server');
    expect(parseInsightArtifactRaw(raw)).toHaveProperty('content');
  });

  it('throws the service error with its status and code', async () => {
    // The status and the error code travel separately, in the response status and the body, and
    // both must reach the thrown error.
    await s.fault({
      path: INSIGHT_GENERATE_PATH,
      status: 502,
      body: { errorCode: 'LLM_CONNECTIVITY_NOT_PASSED' },
    });
    // Turns the rejection into a value to inspect. Should the call succeed, failure would hold the
    // reply and the ApiError check would fail.
    const failure = await insightGenerate(s.user.accessToken, fields).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 502, apiErrorCode: 'LLM_CONNECTIVITY_NOT_PASSED' });
  });
});

// The insight generation call: the service writes a journal or insight from the material of its period.
import { postJsonToService, replyText } from '@/capture/modelClients';
import type { InsightMaterial } from './material';
import type { PeriodKey } from '@/data/periods';

export const INSIGHT_GENERATE_PATH = '/api/v1/v2/insight/generate';

export interface InsightGenerateFields {
  kind: string;
  periodKey: PeriodKey;
  locale: string;
  timezone: string;
  material: InsightMaterial;
}

/** The model's text of the reply, unparsed; an empty text when the reply has none. */
export async function insightGenerate(
  token: string,
  fields: InsightGenerateFields,
): Promise<{ raw: string }> {
  const reply = await postJsonToService(INSIGHT_GENERATE_PATH, token, {
    promptMode: 'server',
    kind: fields.kind,
    periodKey: fields.periodKey,
    locale: fields.locale,
    timezone: fields.timezone,
    material: fields.material,
  });
  return { raw: replyText(reply, 'raw') };
}

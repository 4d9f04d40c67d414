// Generated ids: a prefix, the creation time in ms, an underscore and up to 8 random base-36 characters.
import { now } from '@/platform/clock';

/** Up to `max` base-36 characters from the digits of a random fraction. */
export function randomBase36(max = 8): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + max);
}

function makeId(prefix: string): string {
  return `${prefix}${now()}_${randomBase36(8)}`;
}

export const newMessageId = (): string => makeId('m_');
export const newCaptureId = (): string => makeId('cs_');
export const newRecordId = (): string => makeId('rec_');
export const newArtifactId = (): string => makeId('ia_');

export const STRUCTURE_EXTRACT_JOB_PREFIX = 'se_';

/** A capture has at most one structure-extraction job: its id is derived from the capture id. */
export function structureExtractJobId(captureId: string): string {
  return STRUCTURE_EXTRACT_JOB_PREFIX + captureId;
}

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

/**
 * A stable "m_" id for an older message that has none, derived from where it stands (`scope`: its archive or
 * its persona's conversation, and its position there) and its time, so that a repeated import or move finds
 * it again instead of inserting it twice.
 */
export function madeUpMessageId(scope: string, index: number, ts: unknown): string {
  let h = 0x811c9dc5;
  for (const ch of `${scope}\u0000${index}`) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193);
  }
  const time = typeof ts === 'number' && Number.isFinite(ts) ? Math.trunc(ts) : 0;
  return `m_${time}_${(h >>> 0).toString(36).slice(0, 6)}`;
}

/** The scope of `madeUpMessageId` for a message of a persona's conversation in an older document copy. */
export const conversationMessageScope = (personaId: string): string => `conversation:${personaId}`;

export const STRUCTURE_EMPTY_MARK_PREFIX = 'sx_';

/** The mark of a capture whose extraction found no records. */
export function structureEmptyMarkId(captureId: string): string {
  return STRUCTURE_EMPTY_MARK_PREFIX + captureId;
}

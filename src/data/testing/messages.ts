// Test helpers: a message of a capture, and storing one without its outbox row or session touch.
import { insertMessage, type CaptureMessage } from '../messages';

export const msg = (
  id: string,
  captureId: string,
  ts: number,
  role: 'user' | 'assistant' = 'user',
  captureStatus = 'saved',
): CaptureMessage => ({ id, captureId, role, content: `c-${id}`, ts, captureStatus, attachments: [] });

export const put = (m: CaptureMessage, userId = 'u1') =>
  insertMessage(userId, m, { recordOutbox: false, touchSession: false });

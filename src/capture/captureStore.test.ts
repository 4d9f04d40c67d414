/*
 * Checks that a change of the active user puts the capture store back to its initial session, and
 * that resetAfterSave clears the current capture but not the busy flag or the proactive prompt.
 * The cases share one module-level store, write through its actions and then read the state again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveUserId } from '@/data/activeUser';
import { INITIAL_CAPTURE_SESSION, captureSessionOf, useCaptureSession } from './captureStore';

afterEach(() => setActiveUserId(null));

describe('the capture store across users', () => {
  it.each([
    ['a sign-out', null],
    ['another user', 'u2'],
  ])('is empty again after %s', (_name, next) => {
    setActiveUserId('u1');
    const store = useCaptureSession.getState();
    store.setCaptureId('cs_of_u1');
    store.setDraftInput('unsent words of u1');
    store.setProcessing(true);
    setActiveUserId(next);
    // Read afresh: a zustand set replaces the state object, so `store` still shows the values from
    // before the writes.
    const { captureId, draftInput, isProcessing } = useCaptureSession.getState();
    expect({ captureId, draftInput, isProcessing }).toEqual({
      captureId: INITIAL_CAPTURE_SESSION.captureId,
      draftInput: '',
      isProcessing: false,
    });
    // A write of u1 that resumes after an await gets null here, not the next user's store.
    expect(captureSessionOf('u1')).toBeNull();
  });
});

describe('the capture store', () => {
  it('resetAfterSave keeps the busy flag and the proactive prompt', () => {
    const store = useCaptureSession.getState();
    store.setCaptureId('cs_1');
    store.setDraftInput('draft');
    store.setProcessing(true);
    store.setLastTurn('continue', 'hi');
    store.setProactivePrompt('p');
    useCaptureSession.getState().resetAfterSave();
    expect(useCaptureSession.getState()).toMatchObject({
      captureId: null,
      draftInput: '',
      isProcessing: true,
      lastUserInputAt: 0,
      lastReply: null,
      lastDecision: null,
      proactivePrompt: 'p',
    });
  });
});

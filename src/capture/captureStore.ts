// The small in-process store through which the Home and Capture screens share the current capture, the
// draft text and the busy flag. Not persisted: it starts empty with the app, and again at every change of
// the active user, so that one user's draft and capture never reach the next.
import { create } from 'zustand';
import { holdActiveUser, onActiveUserChange } from '@/data/activeUser';

/** A note that was stored but got no answer, whose text the screen gave back to the user. */
export interface GivenBackNote {
  id: string;
  captureId: string;
  text: string;
  /** Where the text went back to: the typed draft, or the voice note offered for review again. */
  origin: 'typed' | 'voice';
}

export interface CaptureSessionState {
  captureId: string | null;
  draftInput: string;
  isProcessing: boolean;
  lastUserInputAt: number;
  lastReply: string | null;
  lastDecision: string | null;
  proactivePrompt: string | null;
  /** The stored note whose text is back with the user: sending it again answers that note. */
  givenBack: GivenBackNote | null;
}

export interface CaptureSessionActions {
  setDraftInput: (text: string) => void;
  setCaptureId: (id: string | null) => void;
  setProcessing: (flag: boolean) => void;
  setLastTurn: (decision: string | null, reply: string | null) => void;
  setProactivePrompt: (text: string | null) => void;
  setGivenBack: (note: GivenBackNote | null) => void;
  /** Back to no capture and an empty draft; the busy flag and the proactive prompt stay. */
  resetAfterSave: () => void;
}

export type CaptureSessionStore = CaptureSessionState & CaptureSessionActions;

export const INITIAL_CAPTURE_SESSION: Readonly<CaptureSessionState> = {
  captureId: null,
  draftInput: '',
  isProcessing: false,
  lastUserInputAt: 0,
  lastReply: null,
  lastDecision: null,
  proactivePrompt: null,
  givenBack: null,
};

export const useCaptureSession = create<CaptureSessionStore>()((set) => ({
  ...INITIAL_CAPTURE_SESSION,
  setDraftInput: (text) => set({ draftInput: text }),
  setCaptureId: (id) => set({ captureId: id }),
  setProcessing: (flag) => set({ isProcessing: flag }),
  setLastTurn: (decision, reply) => set({ lastDecision: decision, lastReply: reply }),
  setProactivePrompt: (text) => set({ proactivePrompt: text }),
  setGivenBack: (note) => set({ givenBack: note }),
  resetAfterSave: () =>
    set({ captureId: null, draftInput: '', lastReply: null, lastDecision: null, lastUserInputAt: 0 }),
}));

onActiveUserChange(() => useCaptureSession.setState({ ...INITIAL_CAPTURE_SESSION }));

/** The store, for a write that follows an await: null once `userId` is no longer the active user. */
export function captureSessionOf(userId: string): CaptureSessionStore | null {
  return holdActiveUser(userId).still() ? useCaptureSession.getState() : null;
}

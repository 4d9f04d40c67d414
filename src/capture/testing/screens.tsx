// Renders a capture tab's stack for a component test inside a 390 × 844 phone, with the profile's zone and
// language set in the store, and writes saved rows straight through the repositories.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { upsertInsightArtifact } from '@/data/insights';
import { insertMessage, type CaptureMessage } from '@/data/messages';
import { useUserDataStore } from '@/data/store';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderStack(stack: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>{stack}</NavigationContainer>
    </SafeAreaProvider>,
  );
}

export function setProfile(timezone: string, language = 'en-US'): void {
  useUserDataStore.setState((s) => ({
    doc: { ...s.doc, profile: { ...s.doc.profile, timezone, language } },
  }));
}

let seq = 0;

/** A stored message of a capture, written without touching the capture's session or the outbox. */
export async function saveMessage(
  userId: string,
  captureId: string,
  role: 'user' | 'assistant',
  content: string,
  ts: number,
  captureStatus: CaptureMessage['captureStatus'] = 'saved',
): Promise<CaptureMessage> {
  seq += 1;
  const message: CaptureMessage = {
    id: `m_${ts}_${seq}`,
    captureId,
    role,
    content,
    ts,
    captureStatus,
    attachments: [],
  };
  await insertMessage(userId, message, { recordOutbox: false, touchSession: false });
  return message;
}

export function saveJournal(userId: string, day: string, title: string, summary: string): Promise<void> {
  return upsertInsightArtifact(userId, {
    id: `ia_${day}`,
    kind: 'daily_journal',
    periodKey: day,
    payload: { title, summary },
    generatedAt: 1,
    stale: false,
  });
}

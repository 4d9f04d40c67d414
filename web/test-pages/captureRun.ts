// A capture of ten typed notes in the browser's database, each turn answered by the stand-in, and a voice
// note read from a blob: address and transcribed: the capture engine on the real Worker database. The
// closing extraction is expected to fail (the test queues a fault), leaving its retry job.
import { isCaptureClosed } from '@/data/captureSessions';
import { listDueStructureExtractJobs } from '@/data/jobs';
import { loadMessagesForCapture } from '@/data/messages';
import { runCaptureTurn } from '@/capture/captureTurn';
import { transcribeAudio } from '@/capture/speechVision';

const NOTES = ['Lunch with Ana, spent $12.50 on noodles.', 'Need to call the plumber tomorrow.'];

export async function runTenTurnCapture(userId: string, token: string) {
  const turns: { captureId: string; captureEnded: boolean; closed: boolean }[] = [];
  let captureId: string | null = null;
  for (let i = 1; i <= 10; i++) {
    const result = await runCaptureTurn({
      token,
      userId,
      captureId,
      inputText: NOTES[i - 1] ?? `Note number ${i}.`,
      locale: 'en-US',
      timezone: 'UTC',
    });
    captureId = result.captureId;
    turns.push({
      captureId,
      captureEnded: result.captureEnded,
      closed: await isCaptureClosed(userId, captureId),
    });
  }
  const messages = captureId ? await loadMessagesForCapture(userId, captureId) : [];
  // the closed capture's structuring runs in the background; wait until it has ended with its retry job
  let jobs = await listDueStructureExtractJobs(userId, Number.MAX_SAFE_INTEGER);
  for (let tries = 0; jobs.length === 0 && tries < 100; tries++) {
    await new Promise((r) => setTimeout(r, 50));
    jobs = await listDueStructureExtractJobs(userId, Number.MAX_SAFE_INTEGER);
  }
  const recording = URL.createObjectURL(new Blob([new Uint8Array(64)], { type: 'audio/webm' }));
  const transcript = await transcribeAudio(recording, 'audio/webm', token, 2.5);
  URL.revokeObjectURL(recording);
  return { turns, roles: messages.map((m) => m.role), transcript, jobs: jobs.map((j) => j.payload) };
}

// How far the backup work that a screen waits for has got: deriving the PIN key (no steps), uploading
// chunks, or replaying batches. Null while nothing runs.
import { create } from 'zustand';
import { onActiveUserChange } from '@/data/activeUser';

export interface BackupProgress {
  phase: 'deriving' | 'uploading' | 'restoring';
  done: number;
  total: number;
}

export const useBackupProgress = create<{ progress: BackupProgress | null }>()(() => ({ progress: null }));

// one user's backup work is not shown to the next
onActiveUserChange(() => useBackupProgress.setState({ progress: null }));

export function setBackupProgress(progress: BackupProgress | null): void {
  useBackupProgress.setState({ progress });
}

export const selectBackupProgress = (s: { progress: BackupProgress | null }) => s.progress;

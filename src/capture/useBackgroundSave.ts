// While a capture is current, going to the background saves the document at once.
import { useEffect } from 'react';
import { addAppStateListener } from '@/platform/app-state';
import { flushLocalPersistence } from '@/data/localPersistence';
import { softCloseDraft } from './captureTurn';

export function useBackgroundSave(userId: string, captureId: string | null): void {
  useEffect(() => {
    if (!userId || !captureId) return undefined;
    return addAppStateListener((state) => {
      if (state !== 'background') return;
      void softCloseDraft(userId, captureId)
        .then(() => flushLocalPersistence(userId))
        .catch(() => undefined);
    });
  }, [userId, captureId]);
}

// The frame every flow of the Cloud backup screen runs in: the access token it runs with, the busy flags
// it holds, the user it belongs to, and the alerts that tell how it ended.
import { useCallback, useMemo, useRef } from 'react';
import { getApiErrorCode } from '@/api/errorCodes';
import { isUnauthorizedError } from '@/api/errors';
import { holdActiveUser } from '@/data/activeUser';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { useExclusive, type Exclusive } from '@/ui/useExclusive';
import { backupFailureText } from './cloudSyncLogic';

export interface FlowScope {
  /** The access token when the flow began. */
  token: string;
  /** Whether the user the flow began for is still the active one. */
  mine: () => boolean;
}

export interface FlowOptions {
  /** The flags the flow holds up while it runs: the screen's busy flag unless given. */
  holds?: readonly Exclusive<true>[];
  /** What a failure does; by default the failure alert, unless the user has gone or the session was refused. */
  onError?: (err: unknown, scope: FlowScope) => unknown;
}

const isConflict = (err: unknown) =>
  getApiErrorCode(err) === 'SYNC_CONFLICT' || (err as { message?: unknown })?.message === 'SYNC_CONFLICT';

export function useBackupFlow(token: string | null) {
  const { t } = useI18n();
  const busy = useExclusive();
  const deriving = useExclusive();
  // Read by the flows at the moment they run, not from the render that started them.
  const tokenRef = useRef(token);
  tokenRef.current = token;
  const tRef = useRef(t);
  tRef.current = t;

  const failAlert = useCallback((err: unknown) => {
    Alert.alert(tRef.current('sync_upload_fail'), backupFailureText(tRef.current, err));
  }, []);
  const okAlert = useCallback((key: string) => {
    Alert.alert('', tRef.current(key), [{ text: tRef.current('alert_action_confirm') }]);
  }, []);
  /** A failed push: a conflict said as such. */
  const pushFailAlert = useCallback(
    (err: unknown) => {
      if (isConflict(err)) Alert.alert(tRef.current('sync_upload_fail'), tRef.current('sync_conflict'));
      else failAlert(err);
    },
    [failAlert],
  );
  /** An alert for a failure, unless the user has gone or the session was refused. */
  const told = useCallback(
    (alert: (err: unknown) => void) =>
      (err: unknown, { mine }: FlowScope) => {
        if (mine() && !isUnauthorizedError(err)) alert(err);
      },
    [],
  );

  /**
   * Runs a flow with the token of the moment, while none of its flags is up; false when it did not run
   * (no token, or a flow holding one of them still runs). Its failure goes to `onError`, with the flags
   * still up.
   */
  const run = useCallback(
    async (flow: (scope: FlowScope) => Promise<void>, options: FlowOptions = {}): Promise<boolean> => {
      const current = tokenRef.current;
      const holds = options.holds ?? [busy];
      if (!current || holds.some((h) => h.isBusy())) return false;
      const scope: FlowScope = { token: current, mine: holdActiveUser().still };
      const onError = options.onError ?? told(failAlert);
      const work = async () => {
        try {
          await flow(scope);
        } catch (err) {
          await onError(err, scope);
        }
      };
      const held = holds.reduceRight<() => Promise<unknown>>((inner, flag) => () => flag.run(inner), work);
      await held();
      return true;
    },
    [busy, told, failAlert],
  );

  return useMemo(
    () => ({
      busy,
      deriving,
      run,
      currentToken: () => tokenRef.current,
      failAlert,
      okAlert,
      pushFailAlert,
      told,
    }),
    [busy, deriving, run, failAlert, okAlert, pushFailAlert, told],
  );
}

// Deleting the cloud backup and the account at the maker's service.
import { apiUrl } from '@/api/baseUrl';
import { ApiError, isJsonObject, parseJsonLenient } from '@/api/errors';
import { apiErrorFromResponse, bearerHeader, readBodyText, throwIfSessionRefused } from '@/api/response';
import { httpFetch } from '@/platform/http';

export const USER_COMPLIANCE_PATHS = {
  cloudBackup: '/api/v1/user/cloud-backup',
  account: '/api/v1/user/account',
} as const;

/**
 * The service answers a second deletion of the same account with this code and status 404, so it
 * can mean that the work is already done.
 */
export const USER_NOT_FOUND_CODE = 'COMPLIANCE_USER_NOT_FOUND';

export interface CloudBackupDeletion {
  message: string;
  s3ObjectsRemoved: number;
}

async function deleteAt(path: string, token: string): Promise<Response> {
  const res = await httpFetch(apiUrl(path), { method: 'DELETE', headers: bearerHeader(token) });
  // Runs before either caller looks at the status, so a refused session surfaces as its own error
  // and not as an ordinary failed deletion.
  await throwIfSessionRefused(res, token);
  return res;
}

const isSuccess = (status: number) => status >= 200 && status < 300;

export async function deleteCloudBackup(token: string): Promise<CloudBackupDeletion> {
  const res = await deleteAt(USER_COMPLIANCE_PATHS.cloudBackup, token);
  if (!isSuccess(res.status)) throw await apiErrorFromResponse(res);
  const body = parseJsonLenient(await readBodyText(res));
  const reply = isJsonObject(body) ? body : {};
  // The deletion has succeeded by now, so an odd body must not turn it into a failure: a reply
  // that is no object gives an empty message and 0, and so does a count of the wrong type.
  const count = reply.s3ObjectsRemoved;
  return {
    message: typeof reply.message === 'string' ? reply.message : '',
    s3ObjectsRemoved: typeof count === 'number' && Number.isFinite(count) ? count : 0,
  };
}

/** Only 204 is a success. */
export async function deleteAccount(token: string): Promise<void> {
  const res = await deleteAt(USER_COMPLIANCE_PATHS.account, token);
  if (res.status === 204) return;
  // A 200 ends here as "HTTP 200" and not as a deleted account.
  if (isSuccess(res.status)) throw new ApiError(`HTTP ${res.status}`, { status: res.status });
  throw await apiErrorFromResponse(res);
}

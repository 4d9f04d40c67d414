// The client of the sync service: state, metadata record, the three batch streams and the backup key
// record (version 4), and the older state read (version 3). Bodies go and come as they are.
import { apiUrl } from '@/api/baseUrl';
import {
  ApiError,
  extractApiErrorMessage,
  extractErrorCode,
  isJsonObject,
  parseJsonLenient,
} from '@/api/errors';
import {
  JSON_HEADERS,
  apiErrorFromResponse,
  bearerHeader,
  readBodyText,
  readJsonBody,
  throwIfSessionRefused,
} from '@/api/response';
import { httpFetch } from '@/platform/http';
import type { BackupKeyRecord } from './backupCrypto';
import { streamNamed, type ContentStream } from './streams';

const V4 = '/api/v1/sync/v4';
/**
 * The route is taken from the stream table, so a path is spelled in one place only: 'messages'
 * gives /api/v1/sync/v4/message-batches. A name that table lacks throws in `streamNamed` before
 * any request is made.
 */
const batchesPath = (stream: ContentStream) => `${V4}/${streamNamed(stream).route}`;

export const SYNC_V4_PATHS = {
  state: `${V4}/state`,
  meta: `${V4}/meta`,
  messageBatches: batchesPath('messages'),
  recordBatches: batchesPath('records'),
  insightBatches: batchesPath('insights'),
  backupKey: `${V4}/backup-key`,
} as const;

export const SYNC_API_PATHS = { state: '/api/v1/sync/v3/state' } as const;

export const USER_COMPLIANCE_PATHS = {
  cloudBackup: '/api/v1/user/cloud-backup',
  account: '/api/v1/user/account',
} as const;

export interface SyncStateV4 {
  rev: number;
  metaUpdatedAt: number;
  backupEncrypted: boolean;
  backupKeyId: number;
  /**
   * The three sequence names are the `seqField` values of the stream table, so a rename has to be
   * made in both places. In syncLocalState a value above 0 counts as stored content.
   */
  messageSeq: number;
  recordSeq: number;
  insightSeq: number;
  /** When the newest content batch was stored (ms); a service may leave it out. */
  contentUpdatedAt?: number;
}

export interface SyncMetaRecord {
  rev: number;
  updatedAt: number | string;
  payload: string;
}

export interface SyncMetaPushResult {
  rev: number;
  updatedAt: number | string;
}

export interface BatchPageV4 {
  /** Each batch with the sequence number the service gave it. */
  items: { payload: string; seq?: number }[];
  nextSeq: number;
  hasMore: boolean;
}

export interface SyncStateV3 {
  backupEncrypted?: boolean;
  backupKeyId?: number;
}

/** A refused metadata push (409). */
export class SyncConflictError extends ApiError {
  /**
   * `declare` only narrows the type and emits no field. A plain redeclaration could, under
   * standard class field semantics, reset to undefined after super() whatever the base constructor
   * had assigned.
   */
  declare status: number;
  declare apiErrorCode: string;
  readonly body: Record<string, unknown>;
  declare serverRev?: number;
  declare serverUpdatedAt?: number;

  constructor(body: Record<string, unknown>) {
    super(extractApiErrorMessage(body) || 'SYNC_CONFLICT', {
      status: 409,
      apiErrorCode: extractErrorCode(body) ?? 'SYNC_CONFLICT',
    });
    this.name = 'SyncConflictError';
    this.body = body;
    // Set only from real numbers, so a body without them, {} included, leaves both undefined
    // instead of passing a string or null on as a revision.
    if (typeof body.serverRev === 'number') this.serverRev = body.serverRev;
    if (typeof body.serverUpdatedAt === 'number') this.serverUpdatedAt = body.serverUpdatedAt;
  }
}

/** The service holds no backup key record (404). */
export class BackupKeyNotFoundError extends ApiError {
  declare status: number;
  declare apiErrorCode: string;
  constructor() {
    super('BACKUP_KEY_NOT_FOUND', { status: 404, apiErrorCode: 'BACKUP_KEY_NOT_FOUND' });
    this.name = 'BackupKeyNotFoundError';
  }
}

/**
 * Names the one status a call turns into its own error class: 404 for 'backupKey', 409 for 'meta'.
 * With null both go the way of every other failure.
 */
type Special = 'backupKey' | 'meta' | null;

/**
 * Shared path of the requests below. The order of the checks matters: a refused session first,
 * then the special status, then success, then the general error. The type parameter is the
 * caller's claim about the reply; nothing here compares the parsed body with it.
 */
async function call<T>(
  token: string,
  method: 'GET' | 'PUT',
  path: string,
  body?: unknown,
  special: Special = null,
): Promise<T> {
  const headers: Record<string, string> = { ...bearerHeader(token) };
  if (body !== undefined) Object.assign(headers, JSON_HEADERS);
  const res = await httpFetch(apiUrl(path), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Runs before the status branches so that a refused session is thrown as such, whatever the
  // call's special case, and gets the token this request was sent with.
  await throwIfSessionRefused(res, token);
  if (special === 'backupKey' && res.status === 404) throw new BackupKeyNotFoundError();
  if (special === 'meta' && res.status === 409) {
    // A 409 must surface as a conflict even when its body is malformed or not an object; {} then
    // leads to the 'SYNC_CONFLICT' fallbacks in the constructor.
    const parsed = parseJsonLenient(await readBodyText(res));
    throw new SyncConflictError(isJsonObject(parsed) ? parsed : {});
  }
  if (res.status >= 200 && res.status < 300) return readJsonBody<T>(res);
  throw await apiErrorFromResponse(res);
}

/**
 * Truncation keeps fractions out of the query: 12.9 and 50 give ?afterSeq=12&limit=50. NaN isn't
 * caught and would be sent as text.
 */
const pageQuery = (afterSeq: number, limit: number) =>
  `?afterSeq=${String(Math.trunc(afterSeq))}&limit=${String(Math.trunc(limit))}`;

export const getSyncStateV4 = (token: string) => call<SyncStateV4>(token, 'GET', SYNC_V4_PATHS.state);

export const getSyncMetaV4 = (token: string) => call<SyncMetaRecord>(token, 'GET', SYNC_V4_PATHS.meta);

export function putSyncMetaV4(
  token: string,
  baseRev: number,
  payload: string,
  options?: { force?: boolean },
): Promise<SyncMetaPushResult> {
  // `force` is sent only when it is exactly true; false and undefined both leave the field out. A
  // 409 rejects with SyncConflictError, whose code the scheduler checks to record a conflict
  // instead of a failed push.
  const body: Record<string, unknown> = { baseRev, payload };
  if (options?.force === true) body.force = true;
  return call(token, 'PUT', SYNC_V4_PATHS.meta, body, 'meta');
}

/** Uploads one sealed batch of a stream. */
export const putBatchV4 = (stream: ContentStream, token: string, payload: string, idempotencyKey: string) =>
  call<unknown>(token, 'PUT', batchesPath(stream), { idempotencyKey, payload });

/** One page of a stream's batches after `afterSeq`. */
export const getBatchesV4 = (
  stream: ContentStream,
  token: string,
  afterSeq = 0,
  limit = 50,
): Promise<BatchPageV4> => call<BatchPageV4>(token, 'GET', batchesPath(stream) + pageQuery(afterSeq, limit));

const putOf = (stream: ContentStream) => (token: string, payload: string, idempotencyKey: string) =>
  putBatchV4(stream, token, payload, idempotencyKey);
/**
 * Omitted arguments travel on as undefined, so the defaults of `getBatchesV4` still apply: a call
 * with just a token asks for ?afterSeq=0&limit=50.
 */
const getOf =
  (stream: ContentStream) =>
  (token: string, afterSeq?: number, limit?: number): Promise<BatchPageV4> =>
    getBatchesV4(stream, token, afterSeq, limit);

export const putMessageBatchV4 = putOf('messages');
export const putRecordBatchV4 = putOf('records');
export const putInsightBatchV4 = putOf('insights');
export const getMessageBatchesV4 = getOf('messages');
export const getRecordBatchesV4 = getOf('records');
export const getInsightBatchesV4 = getOf('insights');

/**
 * The 404 becomes BackupKeyNotFoundError, which `restorePinNeed` and `probeBackupKeyMode` read as
 * the answer "no key record" while they rethrow other failures of this read. The upload below has
 * no such case, so its 404 is an ordinary error.
 */
export const getBackupKeyV4 = (token: string) =>
  call<BackupKeyRecord>(token, 'GET', SYNC_V4_PATHS.backupKey, undefined, 'backupKey');

export const putBackupKeyV4 = (token: string, record: BackupKeyRecord) =>
  call<{ kid: number }>(token, 'PUT', SYNC_V4_PATHS.backupKey, record);

export const getSyncState = (token: string) => call<SyncStateV3>(token, 'GET', SYNC_API_PATHS.state);

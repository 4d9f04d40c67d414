// What every part of the service shares: the context of one running app and the body limits. It sits
// below the routes and the app, so nothing here imports them.
import type { ServiceConfig } from './config';
import type { ServiceDb } from './db';
import type { PartLogEntry, RuntimeState } from './runtime';
import type { PasswordHasher } from './auth/passwords';

export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;
/** Bodies of the routes anyone may call without a session (sign-in, registration, codes). */
export const OPEN_BODY_LIMIT_BYTES = 16 * 1024;
/** One uploaded file: 180 s of audio even as uncompressed WAV (about 31 MiB), or a photo of many MiB. */
export const UPLOAD_FILE_LIMIT_BYTES = 40 * 1024 * 1024;

/** Sent with every answer: answers are private to their caller and are read only as the type they name. */
export const ANSWER_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

export interface ServiceContext {
  config: ServiceConfig;
  db: ServiceDb;
  runtime: RuntimeState;
  hasher: PasswordHasher;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
  interface FastifyRequest {
    /** The JSON body's text as received (the backup key record is kept byte for byte). */
    rawBody?: string;
    /** Parts of a multipart request, for the test request log. */
    partLog?: PartLogEntry[];
    /** A queued test fault's replacement of the model's `raw` text. */
    rawOverride?: string;
  }
}

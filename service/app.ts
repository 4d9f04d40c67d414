// The fastify application of the service stand-in. Routes register themselves from routes/.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { ServiceConfig } from './config';
import { openServiceDb, type ServiceDb } from './db';
import { installErrorHandler, ServiceError } from './errors';
import { HashPool, PasswordHasher } from './auth/passwords';
import { createRuntimeState } from './runtime';
import { ANSWER_HEADERS, BODY_LIMIT_BYTES, UPLOAD_FILE_LIMIT_BYTES } from './context';
import { registerAuthRoutes } from './routes/auth';
import { registerPushRoutes } from './routes/push';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerModelRoutes } from './routes/model';
import { registerSyncRoutes } from './routes/sync';
import { registerUserRoutes } from './routes/user';
import { installTestControl } from './routes/testControl';
import { installBodyWatch } from './uploads';
import { answerClientError, boundConnectionsPerClient, serverTimeouts } from './connections';

export async function buildService(config: ServiceConfig, db: ServiceDb = openServiceDb(config.dataDir)) {
  const timeouts = serverTimeouts(config);
  const app: FastifyInstance = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: timeouts.requestTimeout,
    http: timeouts,
    clientErrorHandler: answerClientError,
    // Only method, path (without the query) and status are logged: never bodies, tokens or codes.
    logger: config.logRequests
      ? {
          level: 'info',
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  const hasher = new PasswordHasher(
    config.passwordHashCost,
    new HashPool(config.passwordHashThreads, config.passwordHashQueue),
  );
  app.decorate('ctx', { config, db, runtime: createRuntimeState(), hasher });
  boundConnectionsPerClient(app.server, config.connectionsPerClient);
  installBodyWatch(app);
  // Every answer, errors and unknown routes included.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(ANSWER_HEADERS);
    return payload;
  });

  // JSON bodies: an empty body counts as none (clients that send the header without a body), the text is
  // kept for the routes that store it as received, and fastify's own parser guards against __proto__.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    request.rawBody = text;
    jsonParser(request, text, done);
  });

  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, true);
      cb(null, config.corsOrigins.includes('*') || config.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'X-Request-Id'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_FILE_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });
  // Per client address, only on the routes that ask for it (config.rateLimit).
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ServiceError(
        429,
        'API_RATE_LIMIT_EXCEEDED',
        `Too many requests; please try again in ${context.after}`,
        {},
        Math.ceil(context.ttl / 1000),
      ),
  });
  installErrorHandler(app);
  if (config.testControl) installTestControl(app);

  app.get('/health', async () => ({ status: 'ok' }));
  await registerAuthRoutes(app);
  await registerPushRoutes(app);
  await registerFeedbackRoutes(app);
  await registerModelRoutes(app);
  await registerSyncRoutes(app);
  await registerUserRoutes(app);

  app.addHook('onClose', async () => {
    db.close();
  });
  return app;
}

// The fastify application of the service stand-in. Routes register themselves from routes/.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { ServiceConfig } from './config';
import { openServiceDb, type ServiceDb } from './db';

export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;

export interface ServiceContext {
  config: ServiceConfig;
  db: ServiceDb;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

export async function buildService(config: ServiceConfig, db: ServiceDb = openServiceDb(config.dataDir)) {
  const app: FastifyInstance = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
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
    disableRequestLogging: !config.logRequests,
  });
  app.decorate('ctx', { config, db });

  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, true);
      cb(null, config.corsOrigins.includes('*') || config.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'X-Request-Id'],
    maxAge: 600,
  });

  app.get('/health', async () => ({ status: 'ok' }));

  app.addHook('onClose', async () => {
    db.close();
  });
  return app;
}

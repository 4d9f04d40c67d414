import type { FastifyInstance } from 'fastify';
export async function registerModelRoutes(_app: FastifyInstance) {}

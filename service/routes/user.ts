// Backup and account deletion under /api/v1/user.
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth/guard';
import { deleteUserEverywhere } from '../auth/store';
import { deleteBackup } from '../syncStore';

export const USER_PREFIX = '/api/v1/user';

export async function registerUserRoutes(app: FastifyInstance) {
  const { db } = app.ctx;
  // With this option a deleted user's old token is answered with 404 and
  // `COMPLIANCE_USER_NOT_FOUND` on these routes, which the tests rely on.
  const auth = requireUser({ compliance: true });

  app.delete(`${USER_PREFIX}/cloud-backup`, auth, async (request) => {
    const { batchesRemoved } = deleteBackup(db, authOf(request).userId);
    // `s3ObjectsRemoved` carries the number of batches removed from the database.
    return { message: 'Cloud backup deleted', s3ObjectsRemoved: batchesRemoved };
  });

  app.delete(`${USER_PREFIX}/account`, auth, async (request, reply) => {
    deleteUserEverywhere(db, authOf(request).userId);
    return reply.code(204).send();
  });
}

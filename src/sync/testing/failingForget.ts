// For tests of a device that cannot forget its backup state: the module `@/sync/forgetBackup` with
// `clearLocalCloudSyncMetadata` failing while `forgetFails.on` is set. In the test file:
// vi.mock('@/sync/forgetBackup', async (original) =>
//   (await import('@/sync/testing/failingForget')).failingForget(await original()));
import type * as ForgetBackup from '../forgetBackup';

export const forgetFails = { on: false };

export function failingForget(real: typeof ForgetBackup): typeof ForgetBackup {
  return {
    ...real,
    clearLocalCloudSyncMetadata: () =>
      forgetFails.on ? Promise.reject(new Error('disk full')) : real.clearLocalCloudSyncMetadata(),
  };
}

/*
 * Runs both layer rules over one-line sources under made-up file names, and checks which imports
 * pass and which message the others get. The rules work on path strings alone, so none of the
 * named files has to exist. RuleTester is first tied to vitest, then one tester, with the
 * TypeScript parser, serves the src/ cases and the service/ cases in turn.
 */
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { layersPlugin } from './layers.mjs';

// RuleTester registers its cases through these static hooks, so they are set before the first
// `run`.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The rule measures paths from the src/ beside scripts/, so the tests must run from the repository
 * root; elsewhere these files would count as outside src/ and go unreported.
 */
const src = (path: string) => join(process.cwd(), 'src', path);
/**
 * ESLint's default parser rejects `import type`, which several cases use.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

// A lower index in LAYERS means a lower layer: data (4) may import i18n (2) but not sync (9).
// Imports within one folder, packages and files at the top of src/ are left alone. A folder not in
// the list is reported as `unplaced`, even when its file imports nothing.
tester.run('imports-point-down', layersPlugin.rules['imports-point-down'], {
  valid: [
    { filename: src('data/store.ts'), code: "import { x } from '@/i18n/profileLanguage';" },
    { filename: src('data/store.ts'), code: "import { x } from './storeActionSlots';" },
    { filename: src('sync/screen/BackupPinModal.tsx'), code: "import { x } from '../install';" },
    { filename: src('app/App.tsx'), code: "export { x } from '@/profile/ProfileStack';" },
    { filename: src('capture/HomeScreen.tsx'), code: "import { View } from 'react-native';" },
    { filename: src('globals.d.ts'), code: "import '@/app/App';" },
  ],
  invalid: [
    {
      filename: src('data/store.ts'),
      code: "import { x } from '@/sync/install';",
      errors: [{ messageId: 'upward' }],
    },
    {
      filename: src('data/store.ts'),
      code: "import type { X } from '../app/routes';",
      errors: [{ messageId: 'upward' }],
    },
    {
      filename: src('i18n/useI18n.ts'),
      code: "export * from '../data/store';",
      errors: [{ messageId: 'upward' }],
    },
    {
      filename: src('ui/x.ts'),
      code: "const m = () => import('@/capture/CaptureStack');",
      errors: [{ messageId: 'upward' }],
    },
    // A feature and its sibling: only the later one may import the earlier.
    {
      filename: src('capture/x.ts'),
      code: "import { x } from '@/insights/periods';",
      errors: [{ messageId: 'upward' }],
    },
    { filename: src('newfolder/a.ts'), code: 'export const a = 1;', errors: [{ messageId: 'unplaced' }] },
    {
      filename: src('data/a.ts'),
      code: "import { a } from '@/newfolder/a';",
      errors: [{ messageId: 'unplaced' }],
    },
  ],
});

/**
 * Same root rule as `src`, for the service/ folder.
 */
const service = (path: string) => join(process.cwd(), 'service', path);

// `auth/passwords` has its own place (6), below context (7) and the rest of auth (8). So context
// may import it, while its own import of './store' resolves to auth and counts as upward, though
// both lie in one folder.
tester.run('service-imports-point-down', layersPlugin.rules['service-imports-point-down'], {
  valid: [
    { filename: service('routes/auth.ts'), code: "import type { ServiceContext } from '../context';" },
    { filename: service('routes/model.ts'), code: "import { x } from '../llm';" },
    { filename: service('auth/guard.ts'), code: "import { x } from './store';" },
    { filename: service('context.ts'), code: "import type { PasswordHasher } from './auth/passwords';" },
    { filename: service('db.ts'), code: "import { applyServiceSchema } from './schema';" },
    { filename: service('app.ts'), code: "import { registerAuthRoutes } from './routes/auth';" },
  ],
  invalid: [
    // The circles the shared context and the schema's own database type broke up.
    {
      filename: service('routes/auth.ts'),
      code: "import { OPEN_BODY_LIMIT_BYTES } from '../app';",
      errors: [{ messageId: 'upward' }],
    },
    {
      filename: service('uploads.ts'),
      code: "import { BODY_LIMIT_BYTES } from './app';",
      errors: [{ messageId: 'upward' }],
    },
    {
      filename: service('schema.ts'),
      code: "import type { ServiceDb } from './db';",
      errors: [{ messageId: 'upward' }],
    },
    {
      filename: service('auth/passwords.ts'),
      code: "import { x } from './store';",
      errors: [{ messageId: 'upward' }],
    },
    { filename: service('newpart.ts'), code: 'export const a = 1;', errors: [{ messageId: 'unplaced' }] },
  ],
});

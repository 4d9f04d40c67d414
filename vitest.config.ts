/*
 * Runs the tests of the app, service, web, bench and scripts folders in Node processes, with these
 * settings merged over the web build's own Vite config.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './web/vite.config';

/**
 * The function form passes Vite's env on, since the web config is itself a function of it.
 */
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    root: process.cwd(),
    resolve: { mainFields: ['module', 'jsnext:main', 'jsnext'] },
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'service/**/*.test.ts',
        'web/**/*.test.ts',
        'bench/**/*.test.ts',
        'scripts/**/*.test.ts',
      ],
      setupFiles: ['src/platform/testing/setup.ts', 'src/app/testing/setup.ts'],
      environment: 'node',
      pool: 'forks',
      testTimeout: 20000,
      server: {
        deps: {
          inline: [
            'react-native-web',
            /@react-navigation\//,
            'react-native-screens',
            'react-native-safe-area-context',
          ],
        },
      },
    },
  }),
);

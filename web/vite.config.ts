/*
 * Bundles a React Native code base for the browser with Vite, resolving react-native imports to
 * react-native-web. The same extension list and constants feed both the main build and esbuild's
 * dependency pre-bundling, so both resolve and substitute alike.
 */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './build-settings';

/**
 * Order sets priority: importing ./x picks x.web.tsx over x.tsx when both exist.
 */
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.mjs',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.mjs',
  '.js',
  '.json',
];

export default defineConfig(({ mode }) => {
  // Values are inserted as source text, hence JSON.stringify; mode 'development' makes __DEV__
  // true.
  const define = {
    __DEV__: JSON.stringify(mode !== 'production'),
    __BUILD_SETTINGS__: JSON.stringify(readBuildSettings()),
    global: 'globalThis',
  };
  // The default outDir lies outside root, where Vite won't clear old files unless emptyOutDir is
  // explicitly true.
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    publicDir: false,
    resolve: {
      extensions,
      alias: {
        'react-native': 'react-native-web',
        '@': fileURLToPath(new URL('../src', import.meta.url)),
      },
    },
    define,
    optimizeDeps: {
      esbuildOptions: { resolveExtensions: extensions, define: { ...define, global: 'globalThis' } },
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      outDir: process.env.DAYLOFT_WEB_OUT_DIR ?? fileURLToPath(new URL('../dist/web', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        // The browser test run adds pages that run unit suites inside Chromium.
        input:
          process.env.DAYLOFT_BUILD_TEST_PAGES === '1'
            ? {
                main: fileURLToPath(new URL('./index.html', import.meta.url)),
                suites: fileURLToPath(new URL('./test-pages/suites.html', import.meta.url)),
              }
            : undefined,
        onwarn(warning, warn) {
          // Bundling drops module-level directives such as 'use client', and Rollup warns for
          // each; other warnings still get through.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
  };
});

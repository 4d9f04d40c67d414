import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './build-settings';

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
  const define = {
    __DEV__: JSON.stringify(mode !== 'production'),
    __BUILD_SETTINGS__: JSON.stringify(readBuildSettings()),
    global: 'globalThis',
  };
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
      outDir: fileURLToPath(new URL('../dist/web', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        onwarn(warning, warn) {
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
  };
});

// The app's own Vite configuration, built from this folder's page.
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import appConfig from '../../web/vite.config';

export default defineConfig((env) => {
  const app = appConfig(env) as UserConfig;
  return mergeConfig(app, { root: fileURLToPath(new URL('.', import.meta.url)) });
});

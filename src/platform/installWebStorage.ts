// The browser's storage, plain and secure. The web entry installs it before the rest of its code runs, so
// that the stored session can be read while the app is still loading; a second install keeps the first.
import { installKeyValueStore } from './kv';
import { createWebKeyValueStore } from './kv/web';
import { installSecureStore } from './secure-store';
import { createWebSecureStore } from './secure-store/web';

let installed = false;

export function installWebStorage(): void {
  if (installed) return;
  installed = true;
  installKeyValueStore(createWebKeyValueStore());
  installSecureStore(createWebSecureStore());
}

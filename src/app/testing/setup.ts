// Vitest setup, after the platform's: the modules the app installs at start, so that every test runs with
// the real sync behind the store's and the session's slots (a test may still put fakes in).
import { installSync } from '@/sync/install';

installSync();

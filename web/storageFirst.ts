// The web entry's first import, so that it runs before the rest of the app's code is evaluated: installs the
// browser's storage and starts reading the stored session, whose storage then opens in the meantime.
import { readStoredSessionEarly } from '@/auth/sessionStorage';
import { installWebStorage } from '@/platform/installWebStorage';

installWebStorage();
readStoredSessionEarly();

// Google sign-in returning an ID token. The web build has none.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface GoogleSignInConfig {
  webClientId: string;
  androidClientId: string;
}

export interface GoogleSignInResult {
  /** null when the user cancelled */
  idToken: string | null;
}

export interface GoogleSignInFacility {
  isAvailable(): boolean;
  configure(config: GoogleSignInConfig): void;
  /** Fails when the platform's play services are missing. */
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<GoogleSignInResult>;
  signOut(): Promise<void>;
}

const fail = (): never => {
  throw new PlatformUnavailableError('google-sign-in');
};

export const unavailableGoogleSignIn: GoogleSignInFacility = {
  isAvailable: () => false,
  configure: () => undefined,
  hasPlayServices: async () => fail(),
  signIn: async () => fail(),
  signOut: async () => undefined,
};

const slot = createFacilitySlot<GoogleSignInFacility>(unavailableGoogleSignIn);
export const installGoogleSignIn = slot.install;
export const googleSignIn = (): GoogleSignInFacility => slot.get();

// Google sign-in returning an ID token. The web build has none. Tests install createMemoryGoogleSignIn().
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface GoogleSignInConfig {
  webClientId: string;
  androidClientId: string;
}

export interface GoogleSignInResult {
  /** null or absent when the platform gave no token */
  idToken?: string | null;
}

/** The code of the error a sign-in fails with when the user cancelled it. */
export const GOOGLE_SIGN_IN_CANCELLED = 'SIGN_IN_CANCELLED';

export interface GoogleSignInFacility {
  isAvailable(): boolean;
  configure(config: GoogleSignInConfig): void;
  /** Fails when the platform's play services are missing. */
  hasPlayServices(): Promise<boolean>;
  /** Fails with code GOOGLE_SIGN_IN_CANCELLED when the user cancels. */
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

export interface MemoryGoogleSignIn extends GoogleSignInFacility {
  config: GoogleSignInConfig | null;
  playServices: boolean;
  /** The ID token the next sign-in returns (null: the platform gives none). */
  idToken: string | null;
  /** The user cancels the next sign-ins. */
  cancels: boolean;
  signIns: number;
  signOuts: number;
}

export function createMemoryGoogleSignIn(
  idToken: string | null = 'memory-google-id-token',
): MemoryGoogleSignIn {
  const g: MemoryGoogleSignIn = {
    config: null,
    playServices: true,
    idToken,
    cancels: false,
    signIns: 0,
    signOuts: 0,
    isAvailable: () => true,
    configure(config) {
      g.config = config;
    },
    async hasPlayServices() {
      if (!g.playServices) throw new Error('PLAY_SERVICES_NOT_AVAILABLE');
      return true;
    },
    async signIn() {
      g.signIns++;
      if (g.cancels) throw Object.assign(new Error('Sign-in cancelled'), { code: GOOGLE_SIGN_IN_CANCELLED });
      return { idToken: g.idToken };
    },
    async signOut() {
      g.signOuts++;
    },
  };
  return g;
}

// Google sign-in returning an ID token. The web build has none. Tests install createMemoryGoogleSignIn().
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

export interface MemoryGoogleSignIn extends GoogleSignInFacility {
  config: GoogleSignInConfig | null;
  playServices: boolean;
  /** The ID token the next sign-in returns; null means the user cancels. */
  idToken: string | null;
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
      return { idToken: g.idToken };
    },
    async signOut() {
      g.signOuts++;
    },
  };
  return g;
}

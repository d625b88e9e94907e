// What the local cloud's account service and its clients say to each other.
import type { GoogleCredential, ProviderId } from './types';

/** An account as the local cloud describes it. */
export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: ProviderId[];
  lastSignInTime: number;
  creationTime: number;
}

/** A signed-in session: a short-lived ID token and the refresh token that renews it. */
export interface AuthSession {
  idToken: string;
  refreshToken: string;
  /** Lifetime of the ID token in seconds. */
  expiresIn: number;
  user: WireUser;
  isNewUser: boolean;
}

/** Operation name → request body → response. */
export interface AuthOps {
  signUp: [{ email: string; password: string }, AuthSession];
  signIn: [{ email: string; password: string }, AuthSession];
  signInWithGoogle: [{ credential: GoogleCredential }, AuthSession];
  refresh: [{ refreshToken: string }, AuthSession];
  signOut: [{ refreshToken: string }, Record<string, never>];
  lookup: [Record<string, never>, { user: WireUser }];
  signInMethods: [{ email: string }, { providers: ProviderId[] }];
  sendPasswordReset: [{ email: string }, Record<string, never>];
  reauthPassword: [{ email: string; password: string }, AuthSession];
  reauthGoogle: [{ credential: GoogleCredential }, AuthSession];
  updatePassword: [{ password: string }, AuthSession];
  updateEmail: [{ email: string }, AuthSession];
  updateProfile: [{ displayName?: string | null; photoURL?: string | null }, { user: WireUser }];
  deleteUser: [Record<string, never>, Record<string, never>];
}

export type AuthOpName = keyof AuthOps;

// What the parts of the local cloud share: who is asking, and where data lives.

/** The signed-in caller of a request, or null for an anonymous one. */
export type Actor = { uid: string } | null;

/** Turns an `Authorization: Bearer <idToken>` header into the caller; implemented by the auth module. */
export interface TokenVerifier {
  /** Null for a missing token; throws a CloudError (`auth/invalid-id-token`, `auth/id-token-expired`) for a bad one. */
  verifyIdToken(token: string | undefined): Promise<Actor>;
}

export interface ServerOptions {
  /** Data folder (SQLite database, stored objects, outbox). */
  dataDir: string;
  port: number;
  host: string;
  /** Folder of the built app to serve; absent in API-only tests. */
  staticDir?: string;
  /** Seed demo data when the data folder is empty. */
  seedDemo?: boolean;
}

/** An account made directly (demo data, test fixtures), without signing it in. */
export interface NewUser {
  email: string;
  password: string;
  displayName?: string | null;
  photoURL?: string | null;
  providers?: import('../src/contract/types').ProviderId[];
}

/** What demo seeding and fixtures need: writes that bypass the access rules. */
export interface SeedAdmin {
  /** A document store that bypasses the rules (same contract as the app's). */
  db: import('../src/contract/types').Db;
  createUser(user: NewUser): Promise<string>;
  /** Stores an object as uploaded by `ownerUid`; resolves to its download URL. */
  putObject(path: string, bytes: Uint8Array, contentType: string, ownerUid: string): Promise<string>;
}

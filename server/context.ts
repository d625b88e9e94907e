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

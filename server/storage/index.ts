// Stored objects of the local cloud: resumable uploads streamed to disk, Firebase-style download
// URLs with per-object tokens, ranged downloads, and the access rules for each path.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../context';

export interface StorageServiceOptions {
  /** Shared database for object metadata; without it the service opens `<dataDir>/storage.sqlite`. */
  sqlite?: Database.Database;
  /** Objects live under `<dataDir>/objects/`. */
  dataDir: string;
  /** Turns the caller's bearer token into an actor. */
  tokens: TokenVerifier;
  /** Bucket name used in download URLs. */
  bucket?: string;
}

export interface StorageService {
  readonly bucket: string;
  putObject(path: string, bytes: Uint8Array, contentType: string, ownerUid: string, origin?: string): Promise<string>;
}

export function createStorageService(_opts: StorageServiceOptions): StorageService {
  throw new Error('storage service: not built yet');
}

export async function storageRoutes(_app: FastifyInstance, _deps: { storage: StorageService }): Promise<void> {}

// Stored objects: metadata in SQLite, bytes in files named by random ids (never by the object path).
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import Database, { type Statement } from 'better-sqlite3';
import type { UploadStateWire } from '../../src/contract/storageWire';
import { CloudError } from '../../src/contract/types';
import type { Actor, TokenVerifier } from '../context';
import { statementCache } from '../db';
import { monotonicMs } from '../http/clock';
import { randomToken } from '../http/secrets';
import { checkContentType, checkDelete, checkPath, checkWrite, mediaContentType, pathKind } from './rules';

export interface StorageServiceOptions {
  /** Shared database for object metadata; without it the service opens `<dataDir>/storage.sqlite`. */
  sqlite?: Database.Database;
  /** Objects live under `<dataDir>/objects/`. */
  dataDir: string;
  /** Turns the caller's bearer token into an actor (used by the HTTP routes). */
  tokens: TokenVerifier;
  /** Bucket name in download URLs. */
  bucket?: string;
  /** Origin of download URLs made without a request (fixtures, demo data). */
  publicUrl?: string;
  /** Flush finished uploads to disk before acknowledging them (default true). */
  fsync?: boolean;
  /** Where faults of the disk go (never tokens or bytes). */
  log?: (message: string, err: unknown) => void;
  /** Bytes one account may hold, stored and announced by its open uploads (`STORAGE_QUOTA_BYTES`). */
  quotaBytes?: number;
  /** Unfinished uploads one account may have at a time (`STORAGE_MAX_OPEN_UPLOADS`). */
  maxOpenUploads?: number;
}

/** Bytes one account may hold by default: stored objects plus what its open uploads announced. */
export const DEFAULT_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
/** Unfinished uploads one account may have at a time by default. */
export const DEFAULT_MAX_OPEN_UPLOADS = 8;

/** A whole number of at least `min` from a setting, else `fallback`. */
function setting(given: number | undefined, env: string | undefined, fallback: number, min: number): number {
  if (given !== undefined) return given;
  if (env === undefined || env.trim() === '') return fallback;
  const n = Number(env);
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`Storage setting ${env} is not a whole number ≥ ${min}`);
  return n;
}

function quotaExceeded(message: string): CloudError {
  return new CloudError('storage/quota-exceeded', message);
}

export interface ObjectMeta {
  path: string;
  size: number;
  contentType: string;
  /** The uploader's uid. */
  owner: string;
  token: string;
  /** File name under the objects folder. */
  file: string;
  createdAt: number;
  updatedAt: number;
}

/** Where an upload stands: the shape the client reads over HTTP and in-process alike. */
export type UploadState = UploadStateWire;

interface UploadRow {
  id: string;
  path: string;
  owner: string;
  size: number;
  content_type: string;
  received: number;
  created_at: number;
  /** Set while the finished file is being moved into the objects folder under this name. */
  file: string | null;
}

interface ObjectRow {
  path: string;
  file: string;
  size: number;
  content_type: string;
  owner: string;
  token: string;
  created_at: number;
  updated_at: number;
}

/** Unfinished uploads are dropped after this long. */
const UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;

function hexId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

async function flushFile(file: string): Promise<void> {
  try {
    const fh = await open(file, 'r');
    try {
      await fh.datasync();
    } finally {
      await fh.close();
    }
  } catch {
    // The upload may have been cancelled meanwhile; the final flush is the one that counts.
  }
}

function toMeta(r: ObjectRow): ObjectMeta {
  return {
    path: r.path,
    size: r.size,
    contentType: r.content_type,
    owner: r.owner,
    token: r.token,
    file: r.file,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** Where the server is reached when no request says so: its own host and port settings. */
function defaultOrigin(): string {
  const host = process.env.HOST;
  const name =
    !host || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${process.env.PORT || 8080}`;
}

export function downloadUrl(origin: string, bucket: string, path: string, token: string): string {
  return `${origin.replace(/\/$/, '')}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

/**
 * The bucket and object path a download URL points at, or null when it is not one. The origin does
 * not matter: an origin-relative URL (`/v0/b/…`, demo data) names the same object.
 */
export function parseDownloadUrl(
  url: unknown,
): { bucket: string; path: string; token: string | null } | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  let u: URL;
  try {
    u = new URL(url, 'http://localhost');
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  if (!m) return null;
  try {
    return {
      bucket: decodeURIComponent(m[1]),
      path: decodeURIComponent(m[2]),
      token: u.searchParams.get('token'),
    };
  } catch {
    return null;
  }
}

export class StorageService {
  readonly bucket: string;
  readonly tokens: TokenVerifier;
  readonly publicUrl: string;
  private readonly db: Database.Database;
  private readonly ownDb: boolean;
  private readonly objectsDir: string;
  private readonly uploadsDir: string;
  private readonly fsync: boolean;
  private readonly log: (message: string, err: unknown) => void;
  readonly quotaBytes: number;
  readonly maxOpenUploads: number;
  /** Uploads with a chunk being written right now (one writer per upload). */
  private readonly busy = new Set<string>();
  /** Statements prepared once per SQL text. */
  private readonly sql: (text: string) => Statement;
  /**
   * Bytes received per upload in progress. The database copy is written at most once a second: a
   * lower count is always safe (the client resends from there), and a commit per chunk would cost
   * a disk flush each.
   */
  private readonly received = new Map<string, number>();
  private readonly savedAt = new Map<string, number>();
  /** Background flushes of uploads in progress, so the final flush has little left to do. */
  private readonly flushes = new Map<string, Promise<void>>();
  private closed = false;
  /** The start-up sweep of object files that no row knows (tests await it). */
  readonly swept: Promise<void>;

  constructor(opts: StorageServiceOptions) {
    this.bucket = opts.bucket ?? process.env.STORAGE_BUCKET ?? 'sylvo-spot.appspot.com';
    this.tokens = opts.tokens;
    this.publicUrl = (opts.publicUrl ?? process.env.PUBLIC_URL ?? defaultOrigin()).replace(/\/$/, '');
    this.fsync = opts.fsync ?? true;
    this.log = opts.log ?? ((m, e) => console.error(m, e));
    this.quotaBytes = setting(opts.quotaBytes, process.env.STORAGE_QUOTA_BYTES, DEFAULT_QUOTA_BYTES, 0);
    this.maxOpenUploads = setting(
      opts.maxOpenUploads,
      process.env.STORAGE_MAX_OPEN_UPLOADS,
      DEFAULT_MAX_OPEN_UPLOADS,
      1,
    );
    this.objectsDir = join(opts.dataDir, 'objects');
    this.uploadsDir = join(this.objectsDir, 'uploads');
    mkdirSync(this.uploadsDir, { recursive: true });
    this.ownDb = !opts.sqlite;
    this.db = opts.sqlite ?? new Database(join(opts.dataDir, 'storage.sqlite'));
    this.sql = statementCache(this.db);
    if (this.ownDb) {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        owner TEXT NOT NULL,
        token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS storage_uploads (
        id TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        owner TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        received INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS storage_objects_file ON storage_objects (file);
      CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner);
      CREATE INDEX IF NOT EXISTS storage_uploads_owner ON storage_uploads (owner);
    `);
    const columns = this.db.pragma('table_info(storage_uploads)') as { name: string }[];
    if (!columns.some((c) => c.name === 'file'))
      this.db.exec('ALTER TABLE storage_uploads ADD COLUMN file TEXT');
    this.resumeInterruptedCommits();
    this.dropStaleUploads();
    this.swept = this.sweepUnknownObjects().catch((e) => {
      if (!this.closed) this.log('storage: the sweep of unknown object files stopped', e);
    });
  }

  /**
   * A finished upload whose move into the objects folder was cut short (a crash) goes back to being
   * a complete upload: its next resume stores it, with the rules checked again.
   */
  private resumeInterruptedCommits(): void {
    const rows = this.sql('SELECT * FROM storage_uploads WHERE file IS NOT NULL').all() as UploadRow[];
    for (const row of rows) {
      const tmp = join(this.uploadsDir, row.id);
      const moved = this.filePath(row.file!);
      if (existsSync(moved)) renameSync(moved, tmp);
      if (existsSync(tmp))
        this.sql('UPDATE storage_uploads SET file = NULL, received = size WHERE id = ?').run(row.id);
      else this.sql('DELETE FROM storage_uploads WHERE id = ?').run(row.id);
    }
  }

  /**
   * Removes object files that neither an object nor a finishing upload names (left by a crash
   * between steps), one folder per turn so start-up does not wait for it.
   */
  private async sweepUnknownObjects(): Promise<void> {
    const named = this.sql(
      'SELECT EXISTS (SELECT 1 FROM storage_objects WHERE file = @f) OR EXISTS (SELECT 1 FROM storage_uploads WHERE file = @f) AS known',
    );
    let folders: string[];
    try {
      folders = (await readdir(this.objectsDir)).filter((n) => /^[0-9a-f]{2}$/.test(n));
    } catch {
      return;
    }
    for (const folder of folders) {
      await new Promise((r) => setImmediate(r));
      if (this.closed) return;
      let names: string[];
      try {
        names = await readdir(join(this.objectsDir, folder));
      } catch {
        continue;
      }
      if (this.closed) return;
      for (const f of names)
        if (!(named.get({ f }) as { known: number }).known)
          await unlink(join(this.objectsDir, folder, f)).catch(() => {});
    }
  }

  private dropStaleUploads(): void {
    const cutoff = Date.now() - UPLOAD_TTL_MS;
    const stale = this.sql('SELECT id FROM storage_uploads WHERE created_at < ?').all(cutoff) as {
      id: string;
    }[];
    for (const { id } of stale) void rm(join(this.uploadsDir, id), { force: true });
    this.sql('DELETE FROM storage_uploads WHERE created_at < ?').run(cutoff);
    // Files of uploads the database no longer knows (a crash between steps) are leftovers.
    const known = new Set(
      (this.sql('SELECT id FROM storage_uploads').all() as { id: string }[]).map((r) => r.id),
    );
    for (const name of readdirSync(this.uploadsDir))
      if (!known.has(name)) void rm(join(this.uploadsDir, name), { force: true });
  }

  private filePath(file: string): string {
    return join(this.objectsDir, file.slice(0, 2), file);
  }

  urlOf(meta: ObjectMeta, origin = this.publicUrl): string {
    return downloadUrl(origin, this.bucket, meta.path, meta.token);
  }

  object(path: string): ObjectMeta | null {
    const r = this.sql('SELECT * FROM storage_objects WHERE path = ?').get(path) as ObjectRow | undefined;
    return r ? toMeta(r) : null;
  }

  /** The object's file on disk, for serving it. */
  fileOf(meta: ObjectMeta): string {
    return this.filePath(meta.file);
  }

  private uploadRow(actor: Actor, uploadId: unknown): UploadRow {
    if (!actor)
      throw new CloudError(
        'storage/unauthenticated',
        'User is not authenticated, please authenticate and try again.',
      );
    if (typeof uploadId !== 'string' || !/^[0-9a-f]{32}$/.test(uploadId)) {
      throw new CloudError('storage/invalid-argument', 'Unknown upload.');
    }
    const row = this.sql('SELECT * FROM storage_uploads WHERE id = ?').get(uploadId) as UploadRow | undefined;
    if (!row || row.owner !== actor.uid) throw new CloudError('storage/object-not-found', 'Unknown upload.');
    const live = this.received.get(row.id);
    return live === undefined ? row : { ...row, received: Math.max(live, row.received) };
  }

  /** Opens an upload after checking the rules; bytes follow in chunks. */
  async beginUpload(
    actor: Actor,
    req: { path?: unknown; size?: unknown; contentType?: unknown },
  ): Promise<UploadState> {
    const path = checkPath(req.path);
    const size = req.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new CloudError('storage/invalid-argument', 'Invalid size.');
    }
    // Only photos and videos, in a strict form: anything else is refused by the rules below.
    const contentType = mediaContentType(req.contentType) ?? 'application/octet-stream';
    const existing = this.object(path);
    checkWrite(actor, path, size, contentType, existing?.owner ?? null);
    const uid = actor!.uid;
    const id = hexId();
    // Checked and recorded in one step, with no wait in between: parallel begins cannot all pass.
    this.db.transaction(() => {
      const pending = this.sql(
        'SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM storage_uploads WHERE owner = ?',
      ).get(uid) as { n: number; bytes: number };
      if (pending.n >= this.maxOpenUploads)
        throw quotaExceeded(
          `Too many unfinished uploads (at most ${this.maxOpenUploads}); finish or cancel some first.`,
        );
      const stored = this.sql(
        'SELECT coalesce(sum(size), 0) AS bytes FROM storage_objects WHERE owner = ?',
      ).get(uid) as { bytes: number };
      // An overwrite of one's own object frees its bytes once it is stored.
      const freed = existing?.owner === uid ? existing.size : 0;
      const used = stored.bytes + pending.bytes - freed;
      if (used + size > this.quotaBytes)
        throw quotaExceeded(
          `Storage quota exceeded: ${used} of ${this.quotaBytes} bytes are in use, and this upload needs ${size} more.`,
        );
      this.sql(
        'INSERT INTO storage_uploads (id, path, owner, size, content_type, received, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      ).run(id, path, uid, size, contentType, Date.now());
    })();
    try {
      await (await open(join(this.uploadsDir, id), 'w')).close();
    } catch (e) {
      this.sql('DELETE FROM storage_uploads WHERE id = ?').run(id);
      this.log(`storage: starting upload ${id} failed`, e);
      throw new CloudError('storage/unknown', 'The object could not be stored right now; try again.');
    }
    return { uploadId: id, path, size, received: 0, done: false };
  }

  status(actor: Actor, uploadId: unknown): UploadState {
    const row = this.uploadRow(actor, uploadId);
    return { uploadId: row.id, path: row.path, size: row.size, received: row.received, done: false };
  }

  async cancel(actor: Actor, uploadId: unknown): Promise<void> {
    const row = this.uploadRow(actor, uploadId);
    this.sql('DELETE FROM storage_uploads WHERE id = ?').run(row.id);
    this.received.delete(row.id);
    this.savedAt.delete(row.id);
    await rm(join(this.uploadsDir, row.id), { force: true });
  }

  /**
   * Appends bytes at `offset` (which must equal what was received so far) and streams them to disk.
   * The last chunk completes the upload and publishes the object.
   */
  async writeChunk(
    actor: Actor,
    uploadId: unknown,
    offset: unknown,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    origin = this.publicUrl,
  ): Promise<UploadState> {
    const row = this.uploadRow(actor, uploadId);
    if (offset !== row.received) {
      throw new CloudError(
        'storage/invalid-argument',
        `Upload is at byte ${row.received}, not ${String(offset)}.`,
      );
    }
    if (this.busy.has(row.id))
      throw new CloudError('storage/invalid-argument', 'Another chunk of this upload is being written.');
    this.busy.add(row.id);
    const tmp = join(this.uploadsDir, row.id);
    let written = 0;
    try {
      const out = createWriteStream(tmp, { flags: 'r+', start: row.received, highWaterMark: 1 << 20 });
      // A write error (disk full, read-only folder) is kept and answered, never left unawaited.
      let failure: unknown = null;
      out.on('error', (e) => {
        failure ??= e;
      });
      const drained = () =>
        new Promise<void>((resolve) => {
          const done = () => {
            out.off('drain', done);
            out.off('close', done);
            resolve();
          };
          out.on('drain', done);
          out.on('close', done);
        });
      let tooLong = false;
      // The body is read by hand: stopping early must not destroy the request, whose connection still
      // carries the answer.
      const chunks =
        Symbol.asyncIterator in source ? source[Symbol.asyncIterator]() : source[Symbol.iterator]();
      try {
        for (;;) {
          const next = await chunks.next();
          if (next.done) break;
          const chunk = next.value;
          written += chunk.byteLength;
          if (row.received + written > row.size) {
            tooLong = true;
            break;
          }
          if (failure) break;
          if (!out.write(chunk)) await drained();
          if (failure) break;
        }
      } finally {
        out.end();
        try {
          await finished(out);
        } catch (e) {
          failure ??= e;
        }
      }
      if (tooLong)
        throw new CloudError('storage/server-file-wrong-size', 'More bytes than the upload announced.');
      if (failure) {
        this.log(`storage: writing upload ${row.id} failed`, failure);
        throw new CloudError('storage/unknown', 'The object could not be stored right now; try again.');
      }
      const received = row.received + written;
      this.received.set(row.id, received);
      if (received < row.size) {
        const now = monotonicMs();
        if (now - (this.savedAt.get(row.id) ?? -Infinity) >= 1000) {
          this.sql('UPDATE storage_uploads SET received = ? WHERE id = ?').run(received, row.id);
          this.savedAt.set(row.id, now);
        }
        if (this.fsync && !this.flushes.has(row.id)) {
          const flush = flushFile(tmp).finally(() => this.flushes.delete(row.id));
          this.flushes.set(row.id, flush);
        }
        return { uploadId: row.id, path: row.path, size: row.size, received, done: false };
      }
      await this.flushes.get(row.id);
      let meta: ObjectMeta;
      try {
        meta = await this.commit(row, tmp);
      } catch (e) {
        // Refused at the last moment (the path was taken meanwhile): nothing of it stays behind.
        if (e instanceof CloudError) await this.cancel(actor, row.id).catch(() => {});
        throw e;
      }
      return {
        uploadId: row.id,
        path: row.path,
        size: row.size,
        received,
        done: true,
        url: this.urlOf(meta, origin),
      };
    } finally {
      this.busy.delete(row.id);
    }
  }

  /**
   * The rules at the moment an upload is stored. A path that another account took while this
   * upload's bytes flowed was new when it began: the first to finish keeps it, the others are told
   * it exists (their bytes never reach the first one's URL).
   */
  private checkCommit(row: UploadRow, current: ObjectMeta | null): void {
    if (current && current.owner !== row.owner && pathKind(row.path).kind === 'spotMedia')
      throw new CloudError('already-exists', `Object '${row.path}' already exists.`);
    checkWrite({ uid: row.owner }, row.path, row.size, row.content_type, current?.owner ?? null);
  }

  /** Moves a finished upload into place and records it; an overwritten object keeps its token. */
  private async commit(row: UploadRow, tmp: string, checkRules = true): Promise<ObjectMeta> {
    const fh = await open(tmp, 'r+');
    try {
      await fh.truncate(row.size);
      if (this.fsync) await fh.sync();
    } finally {
      await fh.close();
    }
    // The rules are checked again: someone else may have taken the path while bytes flowed.
    const before = this.object(row.path);
    if (checkRules) this.checkCommit(row, before);
    const file = hexId();
    mkdirSync(join(this.objectsDir, file.slice(0, 2)), { recursive: true });
    // The name is on disk before the file moves: after a crash in between, start-up finds it.
    this.sql('UPDATE storage_uploads SET file = ? WHERE id = ?').run(file, row.id);
    try {
      await rename(tmp, this.filePath(file));
    } catch (e) {
      this.sql('UPDATE storage_uploads SET file = NULL WHERE id = ?').run(row.id);
      throw e;
    }
    const now = Date.now();
    let meta!: ObjectMeta;
    let replaced: ObjectMeta | null = null;
    try {
      this.db.transaction(() => {
        // What the path holds now: another upload may have been stored while this file moved, and
        // this step runs without a wait, so the first to get here wins the path.
        replaced = this.object(row.path);
        if (checkRules) this.checkCommit(row, replaced);
        meta = {
          path: row.path,
          size: row.size,
          contentType: row.content_type,
          owner: row.owner,
          // An overwrite keeps the token: URLs already stored in documents keep working.
          token: replaced?.token ?? randomToken(24),
          file,
          createdAt: replaced?.createdAt ?? now,
          updatedAt: now,
        };
        this.sql(
          `INSERT INTO storage_objects (path, file, size, content_type, owner, token, created_at, updated_at)
             VALUES (@path, @file, @size, @contentType, @owner, @token, @createdAt, @updatedAt)
             ON CONFLICT(path) DO UPDATE SET file = excluded.file, size = excluded.size,
               content_type = excluded.content_type, owner = excluded.owner, token = excluded.token,
               updated_at = excluded.updated_at`,
        ).run(meta);
        this.sql('DELETE FROM storage_uploads WHERE id = ?').run(row.id);
      })();
    } catch (e) {
      // Not recorded (refused, or a full disk): the file goes back, so nothing of it is published.
      await rename(this.filePath(file), tmp);
      this.sql('UPDATE storage_uploads SET file = NULL WHERE id = ?').run(row.id);
      throw e;
    }
    this.received.delete(row.id);
    this.savedAt.delete(row.id);
    const old = replaced as ObjectMeta | null;
    if (old) await unlink(this.filePath(old.file)).catch(() => {});
    return meta;
  }

  /** Stores a whole object at once (fixtures, demo data), bypassing the rules. */
  async putObject(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    ownerUid: string,
    origin?: string,
  ): Promise<string> {
    checkPath(path);
    const id = hexId();
    const tmp = join(this.uploadsDir, id);
    const fh = await open(tmp, 'w');
    try {
      await fh.write(bytes);
    } finally {
      await fh.close();
    }
    this.sql(
      'INSERT INTO storage_uploads (id, path, owner, size, content_type, received, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, path, ownerUid, bytes.byteLength, checkContentType(contentType), bytes.byteLength, Date.now());
    const row = this.sql('SELECT * FROM storage_uploads WHERE id = ?').get(id) as UploadRow;
    const meta = await this.commit(row, tmp, false);
    return this.urlOf(meta, origin);
  }

  getDownloadURL(actor: Actor, path: unknown, origin = this.publicUrl): string {
    if (!actor)
      throw new CloudError(
        'storage/unauthenticated',
        'User is not authenticated, please authenticate and try again.',
      );
    const p = checkPath(path);
    const meta = this.object(p);
    if (!meta) throw new CloudError('storage/object-not-found', `Object '${p}' does not exist.`);
    return this.urlOf(meta, origin);
  }

  /** Deletes the object a download URL points at; an already missing object counts as deleted. */
  async deleteByUrl(actor: Actor, url: unknown): Promise<void> {
    if (!actor)
      throw new CloudError(
        'storage/unauthenticated',
        'User is not authenticated, please authenticate and try again.',
      );
    const parsed = parseDownloadUrl(url);
    if (!parsed || parsed.bucket !== this.bucket)
      throw new CloudError('storage/invalid-url', 'Not a download URL of this bucket.');
    await this.deleteObject(actor, parsed.path);
  }

  async deleteObject(actor: Actor, path: string): Promise<void> {
    const meta = this.object(checkPath(path));
    if (!meta) return;
    checkDelete(actor, meta.path, meta.owner);
    await this.remove(meta);
  }

  /**
   * Deletes the object a download URL points at without the rules (backend functions cleaning up
   * after a deletion). A missing object is deleted already; a URL of no object of this bucket (a
   * picture elsewhere on the web) is nothing to do.
   */
  async deleteByUrlAsAdmin(url: string, owner: string): Promise<void> {
    const parsed = parseDownloadUrl(url);
    if (!parsed || parsed.bucket !== this.bucket) return;
    const meta = this.object(parsed.path);
    if (meta && meta.owner === owner) await this.remove(meta);
  }

  private async remove(meta: ObjectMeta): Promise<void> {
    this.sql('DELETE FROM storage_objects WHERE path = ? AND file = ?').run(meta.path, meta.file);
    await unlink(this.filePath(meta.file)).catch(() => {});
  }

  /** Bytes of an object (tests, tools). */
  async readBytes(path: string): Promise<Uint8Array | null> {
    const meta = this.object(path);
    if (!meta) return null;
    const { readFile } = await import('node:fs/promises');
    return new Uint8Array(await readFile(this.filePath(meta.file)));
  }

  /** Sanity check used by health probes. */
  async ready(): Promise<boolean> {
    return existsSync(this.objectsDir) && (await stat(this.objectsDir)).isDirectory();
  }

  close(): void {
    this.closed = true;
    if (this.ownDb) this.db.close();
  }
}

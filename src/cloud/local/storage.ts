// Files on the local cloud: chunked, resumable uploads with progress after every chunk; the same
// client runs over HTTP and over a direct call into the server's storage service.

import type { UploadStateWire } from '@/contract/storageWire';
import { CloudError, type Storage, type UploadOptions } from '@/contract/types';
import { errorFromResponse } from './auth';

export interface StorageTransport {
  begin(
    req: { path: string; size: number; contentType: string },
    idToken: string | null,
  ): Promise<UploadStateWire>;
  /** Sends `chunk` at `offset`; `signal` aborts the request. */
  put(
    uploadId: string,
    offset: number,
    chunk: Blob,
    idToken: string | null,
    signal?: AbortSignal,
  ): Promise<UploadStateWire>;
  status(uploadId: string, idToken: string | null): Promise<UploadStateWire>;
  cancel(uploadId: string, idToken: string | null): Promise<void>;
  url(path: string, idToken: string | null): Promise<string>;
  remove(url: string, idToken: string | null): Promise<void>;
}

const MIN_CHUNK = 256 * 1024;
const MAX_CHUNK = 8 * 1024 * 1024;
/** A failed chunk is retried this many times (resuming from what the server has) before giving up. */
const CHUNK_RETRIES = 3;

/** About twenty progress snapshots per file, within sensible request sizes. */
export function chunkSizeFor(size: number): number {
  return Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.ceil(size / 20)));
}

function canceled(): CloudError {
  return new CloudError('storage/canceled', 'User canceled the upload/download.');
}

export function httpStorageTransport(
  baseUrl: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): StorageTransport {
  const root = baseUrl.replace(/\/$/, '');
  async function call<T>(
    method: string,
    url: string,
    idToken: string | null,
    body?: BodyInit,
    json = true,
    signal?: AbortSignal,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    if (body !== undefined) headers['content-type'] = json ? 'application/json' : 'application/octet-stream';
    let res: Response;
    try {
      res = await fetchFn(`${root}${url}`, { method, headers, body, signal });
    } catch (e) {
      if (signal?.aborted) throw canceled();
      throw new CloudError(
        'storage/retry-limit-exceeded',
        `The local cloud cannot be reached: ${(e as Error).message}`,
      );
    }
    if (!res.ok) throw await errorFromResponse(res, 'storage');
    return (await res.json()) as T;
  }
  return {
    begin: (req, t) => call('POST', '/api/storage/uploads', t, JSON.stringify(req)),
    put: (id, offset, chunk, t, signal) =>
      call('PUT', `/api/storage/uploads/${encodeURIComponent(id)}?offset=${offset}`, t, chunk, false, signal),
    status: (id, t) => call('GET', `/api/storage/uploads/${encodeURIComponent(id)}`, t),
    cancel: async (id, t) => {
      await call('DELETE', `/api/storage/uploads/${encodeURIComponent(id)}`, t);
    },
    url: async (path, t) =>
      (await call<{ url: string }>('POST', '/api/storage/url', t, JSON.stringify({ path }))).url,
    remove: async (url, t) => {
      await call('POST', '/api/storage/delete', t, JSON.stringify({ url }));
    },
  };
}

export class LocalStorage implements Storage {
  constructor(
    private readonly transport: StorageTransport,
    private readonly getIdToken: () => Promise<string | null>,
  ) {}

  async upload(path: string, file: Blob, options: UploadOptions = {}): Promise<string> {
    const { signal, onProgress, whenOnline } = options;
    if (signal?.aborted) throw canceled();
    const total = file.size;
    const contentType = options.contentType || file.type || 'application/octet-stream';
    let failures = 0;
    /**
     * Waits out a transient failure, or rethrows it. A chunk refused as out of place (another one
     * still being written, or stored after all though its answer was lost) is transient too: the
     * upload goes on from where the server's copy ends. Any other invalid request stays invalid.
     */
    const recover = async (e: unknown, chunk = false): Promise<void> => {
      const code = (e as CloudError).code;
      const transient =
        code === 'storage/retry-limit-exceeded' || (chunk && code === 'storage/invalid-argument');
      if (!transient) throw e;
      failures++;
      if (whenOnline) {
        try {
          await whenOnline(failures);
        } catch {
          throw e;
        }
      } else {
        if (failures > CHUNK_RETRIES) throw e;
        await new Promise((r) => setTimeout(r, 200 * failures));
      }
      if (signal?.aborted) throw canceled();
    };

    let state: UploadStateWire | null = null;
    if (options.resumeSession) {
      try {
        const s = await this.transport.status(options.resumeSession, await this.getIdToken());
        if (s.path === path && s.size === total) state = s;
      } catch {
        // Expired or unknown: a new session.
      }
    }
    while (!state) {
      try {
        state = await this.transport.begin({ path, size: total, contentType }, await this.getIdToken());
      } catch (e) {
        await recover(e);
      }
    }
    options.onSession?.(state.uploadId);
    onProgress?.({ bytesTransferred: state.received, totalBytes: total });
    const chunk = chunkSizeFor(total);
    while (!state.done) {
      if (signal?.aborted) {
        await this.transport.cancel(state.uploadId, await this.getIdToken()).catch(() => {});
        throw canceled();
      }
      const offset = state.received;
      try {
        state = await this.transport.put(
          state.uploadId,
          offset,
          file.slice(offset, Math.min(total, offset + chunk)),
          await this.getIdToken(),
          signal,
        );
        failures = 0;
      } catch (e) {
        if ((e as CloudError).code === 'storage/canceled') {
          await this.transport.cancel(state.uploadId, await this.getIdToken()).catch(() => {});
          throw e;
        }
        await recover(e, true);
        // Where the server's copy ends (a lost answer may have stored the chunk after all).
        for (;;) {
          try {
            state = await this.transport.status(state.uploadId, await this.getIdToken());
            break;
          } catch (e2) {
            await recover(e2);
          }
        }
        continue;
      }
      onProgress?.({ bytesTransferred: state.received, totalBytes: total });
    }
    if (!state.url) throw new CloudError('storage/unknown', 'The upload finished without a download URL.');
    return state.url;
  }

  async getDownloadURL(path: string): Promise<string> {
    return this.transport.url(path, await this.getIdToken());
  }

  async deleteByUrl(url: string): Promise<void> {
    await this.transport.remove(url, await this.getIdToken());
  }
}

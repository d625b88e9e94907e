// Files on the local cloud: chunked, resumable uploads with progress after every chunk; the same
// client runs over HTTP and over a direct call into the server's storage service.

import type { UploadStateWire } from '@/contract/storageWire';
import { CloudError, type Storage, type UploadOptions } from '@/contract/types';
import { type HttpErrors, httpClient } from './http';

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

/** Failures as the upload loop knows them: `storage/retry-limit-exceeded` waits for the network. */
export const fileErrors: HttpErrors = {
  fallbackCode: (status) => (status >= 500 ? 'storage/internal-error' : 'storage/invalid-argument'),
  fallbackMessage: (res) => `${res.status} ${res.statusText}`,
  network: (e, aborted) =>
    aborted
      ? canceled()
      : new CloudError(
          'storage/retry-limit-exceeded',
          `The local cloud cannot be reached: ${(e as Error).message}`,
        ),
};

export function httpStorageTransport(
  baseUrl: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): StorageTransport {
  const http = httpClient(baseUrl, fileErrors, fetchFn);
  const upload = (id: string) => `/api/storage/uploads/${encodeURIComponent(id)}`;
  return {
    begin: (req, token) => http.call('POST', '/api/storage/uploads', { json: req, token }),
    put: (id, offset, chunk, token, signal) =>
      http.call('PUT', `${upload(id)}?offset=${offset}`, { body: chunk, token, signal }),
    status: (id, token) => http.call('GET', upload(id), { token }),
    cancel: async (id, token) => {
      await http.call('DELETE', upload(id), { token });
    },
    url: async (path, token) =>
      (await http.call<{ url: string }>('POST', '/api/storage/url', { json: { path }, token })).url,
    remove: async (url, token) => {
      await http.call('POST', '/api/storage/delete', { json: { url }, token });
    },
  };
}

export class LocalStorage implements Storage {
  constructor(
    private readonly transport: StorageTransport,
    private readonly getIdToken: () => Promise<string | null>,
    /** Bytes per request for a file of `size` bytes. */
    private readonly chunkSize: (size: number) => number = chunkSizeFor,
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
    const chunk = this.chunkSize(total);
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

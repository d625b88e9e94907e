// Cloud Storage's resumable-upload protocol spoken over fetch, so an upload's session can be kept
// with the pending publication and continued after a reload (the SDK's upload task keeps its
// session URL to itself). The upload loop is the local cloud's: same chunks, retries and waits.
import { type FirebaseStorage, getDownloadURL, ref } from 'firebase/storage';
import type { UploadStateWire } from '@/contract/storageWire';
import { CloudError } from '@/contract/types';
import type { StorageTransport } from '../local/storage';
import { toCloudError } from './errors';

/** Custom metadata key naming who uploaded an object; storage.rules check it. */
export const UPLOADER_METADATA_KEY = 'uploader';

const CHUNK_UNIT = 256 * 1024;
const MAX_CHUNK = 8 * 1024 * 1024;

/** About twenty chunks per file; every chunk but the last a multiple of 256 KiB, as the protocol wants. */
export function firebaseChunkSize(size: number): number {
  return Math.min(MAX_CHUNK, Math.max(1, Math.ceil(size / 20 / CHUNK_UNIT)) * CHUNK_UNIT);
}

/** What is stored as the session: the upload URL with the object it was opened for. */
interface Session {
  url: string;
  path: string;
  size: number;
}

/** Where this Storage instance sends its requests (the emulator's host once connected to one). */
export function storageOrigin(storage: FirebaseStorage): string {
  const s = storage as unknown as { host?: unknown; _protocol?: unknown };
  const host = typeof s.host === 'string' && s.host ? s.host : 'firebasestorage.googleapis.com';
  const protocol = s._protocol === 'http' ? 'http' : 'https';
  return `${protocol}://${host}`;
}

function codeFor(status: number): string {
  if (status === 401) return 'storage/unauthenticated';
  if (status === 402) return 'storage/quota-exceeded';
  if (status === 403) return 'storage/unauthorized';
  if (status === 404) return 'storage/object-not-found';
  // Busy or failing servers are waited out like a lost network.
  if (status === 408 || status === 429 || status >= 500) return 'storage/retry-limit-exceeded';
  return 'storage/invalid-argument';
}

export function firebaseUploadTransport(
  storage: FirebaseStorage,
  currentUid: () => string | null,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): StorageTransport {
  // Read at each request: the emulator may be connected after the adapter was made.
  const originNow = () => storageOrigin(storage);

  const parseSession = (id: string): Session => {
    let s: Partial<Session> | null = null;
    try {
      s = JSON.parse(id) as Partial<Session>;
    } catch {
      // not one of ours
    }
    // The ID token goes with every request: never to another host than this bucket's.
    if (
      !s ||
      typeof s.url !== 'string' ||
      typeof s.path !== 'string' ||
      typeof s.size !== 'number' ||
      !URL.canParse(s.url) ||
      new URL(s.url).origin !== originNow()
    ) {
      throw new CloudError('storage/object-not-found', 'Not an upload session of this bucket.');
    }
    return { url: s.url, path: s.path, size: s.size };
  };

  const send = async (
    url: string,
    headers: Record<string, string>,
    token: string | null,
    body?: BodyInit,
    signal?: AbortSignal,
  ): Promise<Response> => {
    let res: Response;
    try {
      res = await fetchFn(url, {
        method: 'POST',
        headers: token ? { ...headers, Authorization: `Firebase ${token}` } : headers,
        body,
        signal,
      });
    } catch (e) {
      if (signal?.aborted) throw new CloudError('storage/canceled', 'User canceled the upload/download.');
      throw new CloudError(
        'storage/retry-limit-exceeded',
        `Storage cannot be reached: ${(e as Error).message}`,
      );
    }
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      let message = `${res.status} ${res.statusText}`;
      try {
        message = (JSON.parse(text) as { error?: { message?: string } }).error?.message || message;
      } catch {
        // not JSON
      }
      throw new CloudError(codeFor(res.status), message.slice(0, 500));
    }
    return res;
  };

  const downloadUrl = async (s: Session, res: Response): Promise<string> => {
    const meta = (await res.json().catch(() => null)) as {
      downloadTokens?: unknown;
      bucket?: unknown;
    } | null;
    const token = typeof meta?.downloadTokens === 'string' ? meta.downloadTokens.split(',')[0] : '';
    const target = ref(storage, s.path);
    if (token) {
      return `${originNow()}/v0/b/${encodeURIComponent(target.bucket)}/o/${encodeURIComponent(s.path)}?alt=media&token=${encodeURIComponent(token)}`;
    }
    try {
      return await getDownloadURL(target);
    } catch (e) {
      throw toCloudError(e);
    }
  };

  const state = (id: string, s: Session, received: number, url?: string): UploadStateWire => ({
    uploadId: id,
    path: s.path,
    size: s.size,
    received,
    done: url !== undefined,
    url,
  });

  return {
    async begin(req, token) {
      const target = ref(storage, req.path);
      const uid = currentUid();
      const res = await send(
        `${originNow()}/v0/b/${encodeURIComponent(target.bucket)}/o?name=${encodeURIComponent(target.fullPath)}`,
        {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(req.size),
          'X-Goog-Upload-Header-Content-Type': req.contentType,
          'Content-Type': 'application/json; charset=utf-8',
        },
        token,
        JSON.stringify({
          name: target.fullPath,
          fullPath: target.fullPath,
          size: req.size,
          contentType: req.contentType,
          metadata: uid ? { [UPLOADER_METADATA_KEY]: uid } : {},
        }),
      );
      const url = res.headers.get('X-Goog-Upload-URL') ?? '';
      const session: Session = { url, path: target.fullPath, size: req.size };
      const id = JSON.stringify(session);
      parseSession(id);
      return state(id, session, 0);
    },

    async put(id, offset, chunk, token, signal) {
      const s = parseSession(id);
      const last = offset + chunk.size >= s.size;
      const res = await send(
        s.url,
        {
          'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload',
          'X-Goog-Upload-Offset': String(offset),
        },
        token,
        chunk,
        signal,
      );
      if (res.headers.get('X-Goog-Upload-Status') === 'final') {
        return state(id, s, s.size, await downloadUrl(s, res));
      }
      return state(id, s, offset + chunk.size);
    },

    async status(id, token) {
      const s = parseSession(id);
      const res = await send(s.url, { 'X-Goog-Upload-Command': 'query' }, token);
      const received = Number(res.headers.get('X-Goog-Upload-Size-Received'));
      if (!Number.isSafeInteger(received) || received < 0 || received > s.size) {
        throw new CloudError('storage/unknown', 'The upload session answered no size.');
      }
      if (res.headers.get('X-Goog-Upload-Status') === 'final') {
        return state(id, s, s.size, await downloadUrl(s, res));
      }
      return state(id, s, received);
    },

    async cancel(id, token) {
      const s = parseSession(id);
      await send(s.url, { 'X-Goog-Upload-Command': 'cancel' }, token);
    },

    // Reached through the SDK by the adapter itself; here for the transport's shape.
    async url(path) {
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (e) {
        throw toCloudError(e);
      }
    },
    async remove() {
      throw new CloudError('storage/unknown', 'Deleting goes through the Storage SDK.');
    },
  };
}

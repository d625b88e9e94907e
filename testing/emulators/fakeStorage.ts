// A stand-in for Cloud Storage for Firebase speaking the wire protocol the Storage SDK uses
// (multipart and resumable uploads, object metadata, deletion), for testing the adapter where the
// Storage emulator cannot run. It keeps objects in memory and records who sent each request.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * Answers the Storage SDK's requests from two maps: finished objects by path, and open resumable
 * uploads by a random id. A multipart request stores its object at once, while a resumable one
 * starts a session, collects chunks at the session's URL and becomes an object only when
 * finalized. Tests steer delays and failures through the returned handle and read the objects and
 * counters from it, all while the server is running.
 */
export interface FakeObject {
  bytes: Buffer;
  contentType: string;
  customMetadata: Record<string, string>;
  token: string;
  /** uid from the request's Firebase ID token, or null for an anonymous upload. */
  sentBy: string | null;
}

export interface FakeStorage {
  host: string;
  port: number;
  /**
   * Keyed by the decoded object path alone; the bucket name isn't part of the key.
   */
  objects: Map<string, FakeObject>;
  /** Delay before answering each resumable chunk, to make an upload last. */
  chunkDelayMs: number;
  /** Chunks still taken before every later one is answered 503 (a failing network); Infinity: all. */
  chunksBeforeFailing: number;
  /** Bytes received in resumable chunks, and every request seen. */
  readonly chunkBytes: number;
  readonly requests: number;
  close(): Promise<void>;
}

/**
 * Takes the uid from the token's payload segment, preferring user_id over sub. A missing header,
 * another scheme or a payload that can't be decoded gives null, so the request goes on as
 * anonymous.
 */
function uidOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Firebase (\S+)$/.exec(h) : null;
  if (!m) return null;
  try {
    const payload = JSON.parse(Buffer.from(m[1].split('.')[1], 'base64url').toString('utf8'));
    return (payload.user_id ?? payload.sub ?? null) as string | null;
  } catch {
    return null;
  }
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Both times are those of the answer, not of the upload, and the size travels as a string, as in
 * the JSON the real service sends.
 */
function resource(bucket: string, path: string, o: FakeObject) {
  const now = new Date().toISOString();
  return {
    name: path,
    bucket,
    generation: '1',
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: now,
    updated: now,
    storageClass: 'STANDARD',
    size: String(o.bytes.byteLength),
    md5Hash: '',
    contentEncoding: 'identity',
    contentDisposition: 'inline',
    metadata: o.customMetadata,
    downloadTokens: o.token,
  };
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

const notFound = (res: ServerResponse) => json(res, 404, { error: { code: 404, message: 'Not Found.' } });

export async function startFakeStorage(): Promise<FakeStorage> {
  const objects = new Map<string, FakeObject>();
  const uploads = new Map<
    string,
    {
      bucket: string;
      path: string;
      meta: Record<string, unknown>;
      size: number;
      data: Buffer;
      sentBy: string | null;
    }
  >();
  // Kept in an object of its own so that the handler and the accessors returned below share the
  // same live values.
  const state = {
    chunkDelayMs: 0,
    chunksBeforeFailing: Number.POSITIVE_INFINITY,
    chunkBytes: 0,
    requests: 0,
  };
  // Filled in once the port is known; requests can only arrive after listen, and the session URLs
  // are built from it.
  let base = '';

  const store = (
    bucket: string,
    path: string,
    meta: Record<string, unknown>,
    bytes: Buffer,
    contentType: string,
    sentBy: string | null,
  ) => {
    // Each store makes a new token, so uploading to the same path again replaces the object and
    // changes its download URL.
    const o: FakeObject = {
      bytes,
      contentType,
      customMetadata: (meta.metadata as Record<string, string> | undefined) ?? {},
      token: randomUUID(),
      sentBy,
    };
    objects.set(path, o);
    return resource(bucket, path, o);
  };

  const server: Server = createServer(async (req, res) => {
    state.requests++;
    try {
      const url = new URL(req.url ?? '/', base);
      const upload = /^\/upload\/([^/]+)$/.exec(url.pathname);
      if (upload && req.method === 'POST') {
        // An id is unknown both when it was never issued and after its upload was finalized.
        const u = uploads.get(upload[1]);
        if (!u) return notFound(res);
        const command = String(req.headers['x-goog-upload-command'] ?? '');
        const chunk = await bodyOf(req);
        // The command can combine words, as in "upload, finalize" for the last chunk, so this
        // block and the finalize block below may both run for one request.
        if (command.includes('upload')) {
          // A refused chunk is neither kept nor counted. With a value of 3, three chunks are taken
          // and the fourth gets 503, while a plain query is still answered.
          if (state.chunksBeforeFailing <= 0) {
            return json(res, 503, { error: { code: 503, message: 'Service Unavailable' } });
          }
          state.chunksBeforeFailing--;
          state.chunkBytes += chunk.byteLength;
          const offset = Number(req.headers['x-goog-upload-offset']);
          // The offset decides how much earlier data survives. With 524288 bytes held and a chunk
          // sent at offset 262144, the first 262144 bytes stay and the chunk replaces the rest, so
          // a repeated chunk isn't stored twice.
          u.data = Buffer.concat([u.data.subarray(0, offset), chunk]);
        }
        if (state.chunkDelayMs) await new Promise((r) => setTimeout(r, state.chunkDelayMs));
        // Tells a resuming client how many bytes are held, which is the offset it should go on
        // from.
        if (command === 'query') {
          res.writeHead(200, {
            'x-goog-upload-status': u.data.byteLength === u.size ? 'final' : 'active',
            'x-goog-upload-size-received': String(u.data.byteLength),
          });
          return res.end();
        }
        if (command.includes('finalize')) {
          uploads.delete(upload[1]);
          const contentType = String(u.meta.contentType ?? 'application/octet-stream');
          return json(res, 200, store(u.bucket, u.path, u.meta, u.data, contentType, u.sentBy), {
            'x-goog-upload-status': 'final',
          });
        }
        res.writeHead(200, { 'x-goog-upload-status': 'active' });
        return res.end();
      }

      const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
      if (!m) return notFound(res);
      const bucket = m[1];
      if (!m[2] && req.method === 'POST') {
        // searchParams has already decoded the name, unlike the path segment further down, which
        // needs decodeURIComponent.
        const path = url.searchParams.get('name') ?? '';
        const protocol = req.headers['x-goog-upload-protocol'];
        const body = await bodyOf(req);
        if (protocol === 'multipart') {
          const boundary = /boundary=(\S+)/.exec(String(req.headers['content-type']))?.[1] ?? '';
          // latin1 maps each byte to one character and back, so binary file data survives being
          // split as text.
          const text = body.toString('latin1');
          // Drops what precedes the first boundary and the closing "--" after the last, leaving
          // the metadata part and the data part.
          const parts = text.split(`--${boundary}`).slice(1, -1);
          const [metaPart, dataPart] = parts;
          const meta = JSON.parse(metaPart.slice(metaPart.indexOf('\r\n\r\n') + 4).trim());
          const headerEnd = dataPart.indexOf('\r\n\r\n');
          const contentType = /Content-Type: (.+)/.exec(dataPart.slice(0, headerEnd))?.[1]?.trim() ?? '';
          // The 4 skips the blank line after the part's headers, and the 2 drops the line break
          // that belongs to the next boundary.
          const bytes = Buffer.from(dataPart.slice(headerEnd + 4, dataPart.length - 2), 'latin1');
          return json(res, 200, store(bucket, path, meta, bytes, contentType, uidOf(req)));
        }
        if (protocol === 'resumable' && req.headers['x-goog-upload-command'] === 'start') {
          const id = randomUUID();
          const meta = JSON.parse(body.toString('utf8') || '{}');
          const size = Number(req.headers['x-goog-upload-header-content-length']);
          // The sender is fixed when the session starts; the headers of later chunks don't change
          // it.
          uploads.set(id, { bucket, path, meta, size, data: Buffer.alloc(0), sentBy: uidOf(req) });
          res.writeHead(200, {
            'x-goog-upload-status': 'active',
            'x-goog-upload-url': `${base}/upload/${id}`,
          });
          return res.end();
        }
        return json(res, 400, { error: { code: 400, message: 'Bad upload' } });
      }
      const path = decodeURIComponent(m[2] ?? '');
      const o = objects.get(path);
      // Answers with the object's metadata, never its bytes; tests read those from the map.
      if (req.method === 'GET') return o ? json(res, 200, resource(bucket, path, o)) : notFound(res);
      if (req.method === 'DELETE') {
        if (!o) return notFound(res);
        objects.delete(path);
        res.writeHead(204);
        return res.end();
      }
      return notFound(res);
    } catch (e) {
      json(res, 500, { error: { code: 500, message: String(e) } });
    }
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  base = `http://127.0.0.1:${port}`;
  return {
    host: '127.0.0.1',
    port,
    objects,
    get chunkDelayMs() {
      return state.chunkDelayMs;
    },
    set chunkDelayMs(v: number) {
      state.chunkDelayMs = v;
    },
    get chunksBeforeFailing() {
      return state.chunksBeforeFailing;
    },
    set chunksBeforeFailing(v: number) {
      state.chunksBeforeFailing = v;
    },
    get chunkBytes() {
      return state.chunkBytes;
    },
    get requests() {
      return state.requests;
    },
    // Resolves once the server has stopped and its connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

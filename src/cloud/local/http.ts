// Requests to the local cloud server: base URL, bearer token, JSON in and out, and the server's
// `{"error":{code,message}}` answers as CloudErrors. Accounts, documents and files each name the
// codes their callers know (a network failure is `auth/network-request-failed` to accounts and
// `unavailable` to documents).
import { CloudError } from '@/contract/types';

export interface HttpErrors {
  /** The code of a failed answer that names none. */
  fallbackCode(status: number): string;
  /** The message of a failed answer that gives none. */
  fallbackMessage(res: Response): string;
  /** The error for a request that got no answer (`aborted`: its signal ended it). */
  network(e: unknown, aborted: boolean): CloudError;
}

export interface HttpRequest {
  /** The signed-in user's ID token, sent as a bearer token. */
  token?: string | null;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, with `contentType`. */
  body?: BodyInit;
  contentType?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface HttpClient {
  /** The server's answer, whatever its status; rejects only when there is none. */
  send(method: string, path: string, req?: HttpRequest): Promise<Response>;
  /** The answer's JSON (null when empty); a failed answer rejects with its CloudError. */
  answer<T>(res: Response): Promise<T>;
  /** `send`, then `answer`. */
  call<T>(method: string, path: string, req?: HttpRequest): Promise<T>;
}

/** The CloudError of a failed answer, from its parsed body (null when it was not JSON). */
export function errorOf(res: Response, body: unknown, errors: HttpErrors): CloudError {
  const err = (body as { error?: { code?: unknown; message?: unknown; retryAfterMs?: unknown } } | null)
    ?.error;
  const e = new CloudError(
    typeof err?.code === 'string' ? err.code : errors.fallbackCode(res.status),
    typeof err?.message === 'string' ? err.message : errors.fallbackMessage(res),
  );
  // An aborted commit may say when to run the transaction again.
  if (typeof err?.retryAfterMs === 'number') Object.assign(e, { retryAfterMs: err.retryAfterMs });
  return e;
}

export function httpClient(
  baseUrl: string,
  errors: HttpErrors,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): HttpClient {
  const root = baseUrl.replace(/\/$/, '');

  async function send(method: string, path: string, req: HttpRequest = {}): Promise<Response> {
    const headers: Record<string, string> = { ...req.headers };
    if (req.token) headers.authorization = `Bearer ${req.token}`;
    let body = req.body;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers['content-type'] = 'application/json';
    } else if (body !== undefined) {
      headers['content-type'] = req.contentType ?? 'application/octet-stream';
    }
    try {
      return await fetchFn(`${root}${path}`, { method, headers, body, signal: req.signal });
    } catch (e) {
      throw errors.network(e, req.signal?.aborted === true);
    }
  }

  async function answer<T>(res: Response): Promise<T> {
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: a failure keeps its status line.
    }
    if (!res.ok) throw errorOf(res, json, errors);
    return json as T;
  }

  return {
    send,
    answer,
    call: async (method, path, req) => answer(await send(method, path, req)),
  };
}

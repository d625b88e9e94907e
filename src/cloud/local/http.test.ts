// The local client's one HTTP helper: what it sends, and how each part of the client names a
// failed or missing answer.
import { describe, expect, it } from 'vitest';
import { accountErrors } from './auth';
import { documentErrors } from './db';
import { type HttpErrors, httpClient } from './http';
import { fileErrors } from './storage';

const json = (status: number, body: unknown, statusText = '') =>
  new Response(JSON.stringify(body), { status, statusText, headers: { 'content-type': 'application/json' } });

const serverError = (code: string, message: string) => ({ error: { code, message } });

/**
 * Each key here needs an entry in every case's expected record below. The keys are typed as plain
 * strings, so a missing entry shows only when the test runs.
 */
const parts: Record<string, HttpErrors> = {
  accounts: accountErrors,
  documents: documentErrors,
  files: fileErrors,
};

/**
 * Resolves to the error the client rejects with. `answer` is called inside an async function, so
 * one that throws acts like a `fetch` that rejects.
 */
async function failure(errors: HttpErrors, answer: () => Response | Promise<Response>, signal?: AbortSignal) {
  const http = httpClient('http://cloud.test/', errors, async () => answer());
  return http.call('POST', '/api/x', { json: {}, signal }).then(
    () => {
      // Thrown from the first handler of `then`, this is not caught by the second, so an
      // unexpected success fails the test instead of passing for the error.
      throw new Error('expected a failure');
    },
    (e: { code: string; message: string; retryAfterMs?: number }) => e,
  );
}

describe('error mapping', () => {
  // Answers are functions because a response body can be read only once and each case runs once
  // for every part. In the first case the server's code and message win over the status text, and
  // all parts agree; in the others each part falls back to its own names.
  const cases: [string, () => Response, Record<keyof typeof parts, { code: string; message: string }>][] = [
    [
      "the server's own error",
      () => json(403, serverError('permission-denied', 'No.'), 'Forbidden'),
      {
        accounts: { code: 'permission-denied', message: 'No.' },
        documents: { code: 'permission-denied', message: 'No.' },
        files: { code: 'permission-denied', message: 'No.' },
      },
    ],
    [
      'a 5xx without JSON (a proxy page)',
      () => new Response('<html>bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
      {
        accounts: { code: 'auth/internal-error', message: '502 Bad Gateway' },
        documents: { code: 'internal', message: 'Bad Gateway' },
        files: { code: 'storage/internal-error', message: '502 Bad Gateway' },
      },
    ],
    [
      'a 4xx whose error names no code',
      () => json(400, { error: { code: 7 } }, 'Bad Request'),
      {
        accounts: { code: 'auth/invalid-argument', message: '400 Bad Request' },
        documents: { code: 'unknown', message: 'Bad Request' },
        files: { code: 'storage/invalid-argument', message: '400 Bad Request' },
      },
    ],
    [
      'no answer at all (offline)',
      () => {
        // What `fetch` rejects with when no response arrives; its message must reappear after each
        // part's own wording.
        throw new TypeError('Failed to fetch');
      },
      {
        accounts: {
          code: 'auth/network-request-failed',
          message: 'A network error has occurred: Failed to fetch',
        },
        documents: { code: 'unavailable', message: 'The local cloud cannot be reached: Failed to fetch' },
        files: {
          code: 'storage/retry-limit-exceeded',
          message: 'The local cloud cannot be reached: Failed to fetch',
        },
      },
    ],
  ];

  it.each(cases)('%s', async (_, answer, expected) => {
    for (const [part, errors] of Object.entries(parts)) {
      const e = await failure(errors, answer);
      // `part` stands on both sides so that a mismatch names the part it came from.
      expect({ part, code: e.code, message: e.message }).toEqual({ part, ...expected[part] });
    }
  });

  it('a request its signal ended is a canceled upload, not a network failure', async () => {
    const abort = new AbortController();
    // Aborted before the call, so the signal already reads as aborted when the request fails.
    abort.abort();
    const e = await failure(
      fileErrors,
      () => {
        throw new DOMException('aborted', 'AbortError');
      },
      abort.signal,
    );
    expect(e.code).toBe('storage/canceled');
  });

  it("keeps an aborted commit's retry hint", async () => {
    // `retryAfterMs` travels beside the code and message in the server's error and has to survive
    // on the thrown one.
    const e = await failure(documentErrors, () =>
      json(409, { error: { code: 'aborted', message: 'Busy', retryAfterMs: 120 } }),
    );
    expect(e).toMatchObject({ code: 'aborted', retryAfterMs: 120 });
  });
});

describe('requests', () => {
  function recording() {
    const sent: { url: string; init: RequestInit }[] = [];
    const http = httpClient('http://cloud.test/', documentErrors, async (url, init) => {
      sent.push({ url: String(url), init: init! });
      // A 204 response must be built with a null body; the constructor throws for any other.
      return new Response(init?.method === 'DELETE' ? null : '{"ok":true}', {
        status: init?.method === 'DELETE' ? 204 : 200,
      });
    });
    return { http, sent };
  }

  it('sends the bearer token, JSON as JSON and bytes as bytes; an empty answer is null', async () => {
    const { http, sent } = recording();
    expect(await http.call('POST', '/api/commit', { json: { a: 1 }, token: 'tok' })).toEqual({ ok: true });
    const chunk = new Blob([new Uint8Array(4)]);
    // A null token sends no authorization header, and a body without a content type goes out as
    // `application/octet-stream`.
    await http.call('PUT', '/api/storage/uploads/u?offset=0', { body: chunk, token: null });
    expect(await http.call('DELETE', '/api/storage/uploads/u')).toBeNull();
    // Headers are compared as whole objects, so an extra one fails the test too. The URLs also
    // show that the base's trailing slash is not doubled.
    expect(sent.map((s) => [s.init.method, s.url, s.init.headers, s.init.body])).toEqual([
      [
        'POST',
        'http://cloud.test/api/commit',
        { authorization: 'Bearer tok', 'content-type': 'application/json' },
        '{"a":1}',
      ],
      [
        'PUT',
        'http://cloud.test/api/storage/uploads/u?offset=0',
        { 'content-type': 'application/octet-stream' },
        chunk,
      ],
      ['DELETE', 'http://cloud.test/api/storage/uploads/u', {}, undefined],
    ]);
  });

  // The document queries depend on this: they check for 304 themselves and reuse the answer they
  // hold, so `send` must not reject.
  it('hands back a not-modified answer as it is, for the caller to read', async () => {
    const http = httpClient('', documentErrors, async () => new Response(null, { status: 304 }));
    const res = await http.send('POST', '/api/query', {
      body: '{}',
      headers: { 'if-none-match': 'W/"1-2"' },
    });
    expect(res.status).toBe(304);
    // Reading the same response through `answer` does fail: 304 is no success status and brings no
    // error code, and being below 500 it maps to 'unknown'.
    await expect(http.answer(res)).rejects.toMatchObject({ code: 'unknown' });
  });
});

/*
 * Pins the exact text of the live listeners' WebSocket frames and what each decoder makes of good
 * and bad input. Most cases are table rows: a frame paired with its literal JSON goes through
 * encoder and decoder, while raw text is matched against the refusal, fallback or null it must
 * give. No socket is opened, and the one shared fixture, `doc`, is only read or spread into
 * copies.
 */
import { describe, expect, it } from 'vitest';
import {
  type ClientFrame,
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  MAX_CLIENT_FRAME_BYTES,
  type ServerFrame,
  SUB_WITHOUT_TARGET,
  snapshotHead,
} from './liveWire';

const doc = { path: 'spots/a', version: 3, data: { title: 'Lake', n: 1 } };

describe('live wire frames travel as they always have, and read back the same', () => {
  it.each<[string, ClientFrame, string]>([
    ['auth', { t: 'auth', token: 'tok' }, '{"t":"auth","token":"tok"}'],
    ['sign-out auth', { t: 'auth', token: null }, '{"t":"auth","token":null}'],
    ['doc sub', { t: 'sub', id: 1, doc: 'spots/a' }, '{"t":"sub","id":1,"doc":"spots/a"}'],
    [
      'query sub',
      { t: 'sub', id: 2, query: { collection: 'spots', limit: 5 } },
      '{"t":"sub","id":2,"query":{"collection":"spots","limit":5}}',
    ],
    ['unsub', { t: 'unsub', id: 7 }, '{"t":"unsub","id":7}'],
  ])('client %s', (_kind, frame, text) => {
    // Compared as text, not as parsed JSON, so the order of the fields counts too.
    expect(encodeClientFrame(frame)).toBe(text);
    expect(decodeClientFrame(text)).toEqual({ frame });
  });

  // The `doc` and `query` encoders join a hand-written head to the documents' JSON, so these rows
  // also catch a misplaced comma or brace.
  it.each<[string, ServerFrame, string]>([
    ['ready', { t: 'ready', uid: 'u1' }, '{"t":"ready","uid":"u1"}'],
    ['signed-out ready', { t: 'ready', uid: null }, '{"t":"ready","uid":null}'],
    ['doc', { t: 'doc', id: 1, doc }, `{"t":"doc","id":1,"doc":${JSON.stringify(doc)}}`],
    [
      'query',
      { t: 'query', id: 2, docs: [doc, { ...doc, path: 'spots/b', data: null }] },
      `{"t":"query","id":2,"docs":[${JSON.stringify(doc)},${JSON.stringify({ ...doc, path: 'spots/b', data: null })}]}`,
    ],
    [
      'suberr',
      { t: 'suberr', id: 3, code: 'permission-denied', message: 'no' },
      '{"t":"suberr","id":3,"code":"permission-denied","message":"no"}',
    ],
    [
      'error',
      { t: 'error', code: 'invalid-argument', message: 'bad' },
      '{"t":"error","code":"invalid-argument","message":"bad"}',
    ],
  ])('server %s', (_kind, frame, text) => {
    expect(encodeServerFrame(frame)).toBe(text);
    expect(decodeServerFrame(text)).toEqual(frame);
  });

  it('a snapshot written as head, shared document bytes and a brace is the encoded frame', () => {
    // The last `}` in the template is literal text: `{"t":"doc","id":9,"doc":`, then the document,
    // then the brace that closes the frame.
    expect(`${snapshotHead('doc', 9)}${JSON.stringify(doc)}}`).toBe(
      encodeServerFrame({ t: 'doc', id: 9, doc }),
    );
    expect(`${snapshotHead('query', 9)}[]}`).toBe(encodeServerFrame({ t: 'query', id: 9, docs: [] }));
  });
});

// `JSON.parse` makes `__proto__` an ordinary own key, so that row's `t` stays undefined. 2 ** 53
// is one above the largest safe integer. The oversized row is valid JSON, but its length check
// throws inside the parse's `try` and so shares that message.
describe('hostile client frames', () => {
  it.each<[string, string, string]>([
    ['not JSON', 'not json', 'messages are JSON objects'],
    ['a list', '[{"t":"auth","token":null}]', 'messages are JSON objects'],
    ['null', 'null', 'messages are JSON objects'],
    ['a string', '"auth"', 'messages are JSON objects'],
    ['no kind', '{"token":null}', 'unknown message type'],
    ['an unknown kind', '{"t":"admin","id":1}', 'unknown message type'],
    ['a kind on the prototype', '{"__proto__":{"t":"auth","token":null}}', 'unknown message type'],
    ['a numeric token', '{"t":"auth","token":5}', 'auth.token must be a string or null'],
    ['a missing token', '{"t":"auth"}', 'auth.token must be a string or null'],
    ['a zero id', '{"t":"sub","id":0,"doc":"a/b"}', 'sub.id must be a positive integer'],
    ['a fractional id', '{"t":"sub","id":1.5,"doc":"a/b"}', 'sub.id must be a positive integer'],
    ['a text id', '{"t":"sub","id":"1","doc":"a/b"}', 'sub.id must be a positive integer'],
    ['an unsafe id', `{"t":"sub","id":${2 ** 53},"doc":"a/b"}`, 'sub.id must be a positive integer'],
    [
      'an oversized frame',
      `{"t":"auth","token":"${'x'.repeat(MAX_CLIENT_FRAME_BYTES)}"}`,
      'messages are JSON objects',
    ],
  ])('%s is refused', (_what, raw, message) => {
    // A bad `sub.id` yields no `id` in the refusal, as there is no listener to end by it.
    expect(decodeClientFrame(raw)).toEqual({ refused: message });
  });

  it('a sub without a target ends that listener; an unsub without an id is ignored', () => {
    // 5 is no path and there is no query, but id 4 is valid, so it comes back to tell which
    // listener ends.
    expect(decodeClientFrame('{"t":"sub","id":4,"doc":5}')).toEqual({ refused: SUB_WITHOUT_TARGET, id: 4 });
    expect(decodeClientFrame('{"t":"unsub","id":"4"}')).toEqual({ ignored: true });
  });

  it('takes only the known fields into a fresh frame and pollutes no prototype', () => {
    // Has to be raw text: in an object literal `__proto__` would set the prototype instead of
    // adding a key.
    const d = decodeClientFrame('{"t":"auth","token":null,"__proto__":{"polluted":1},"extra":2}');
    expect(d).toEqual({ frame: { t: 'auth', token: null } });
    // `toEqual` overlooks keys whose value is undefined; the key list does not.
    expect(Object.keys(d.frame!)).toEqual(['t', 'token']);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('server frames a client ignores or reads leniently', () => {
  it.each<[string, unknown, ServerFrame | null]>([
    ['binary data', new Uint8Array([1]), null],
    ['not JSON', '{', null],
    ['an unknown kind', '{"t":"hello"}', null],
    ['a doc frame without its document', '{"t":"doc","id":1}', null],
    ['a query frame without documents', '{"t":"query","id":1}', null],
    [
      'a suberr without a code',
      '{"t":"suberr","id":1}',
      { t: 'suberr', id: 1, code: 'unknown', message: 'unknown' },
    ],
    [
      'an error without a message',
      '{"t":"error","code":"auth/x"}',
      { t: 'error', code: 'auth/x', message: 'auth/x' },
    ],
  ])('%s', (_what, raw, frame) => {
    // A missing message falls back to the code, and a missing code to `unknown`; a snapshot
    // without its documents has no such fallback and gives null.
    expect(decodeServerFrame(raw)).toEqual(frame);
  });
});

/*
 * Feeds the HTTP geocoder canned answers through its fetch option, so no request leaves the test.
 * The cases cover the address it builds, both accepted body shapes and the answers it must reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpGeocoder } from './geocoder';

/**
 * Makes a new Response per call, since a body can be read only once. The cast exposes the recorded
 * calls, whose first argument is the address.
 */
function answering(status: number, body: unknown) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch & {
    mock: { calls: [string][] };
  };
}

describe('reverse geocoder over HTTP', () => {
  it('asks for the point and fills every field, unknown ones as ""', async () => {
    const fetch = answering(200, {
      placemarks: [{ locality: 'Kärsämäki', country: 'Finland', subLocality: null }],
    });
    const [p] = await httpGeocoder({ url: '/api/geo/reverse', fetch }).placemarkFromCoordinates(64, 26.5);
    expect(fetch.mock.calls[0]![0]).toBe('/api/geo/reverse?lat=64&lng=26.5');
    expect(p).toMatchObject({ subLocality: '', locality: 'Kärsämäki', country: 'Finland', postalCode: '' });
  });

  it('takes a bare list too, and keeps an empty one empty', async () => {
    expect(
      await httpGeocoder({ url: '/g?x=1', fetch: answering(200, []) }).placemarkFromCoordinates(1, 2),
    ).toEqual([]);
  });

  // The first case stops at the status check; the second passes it and fails because the body
  // holds no list.
  it.each([
    ['an HTTP error', answering(500, {})],
    ['an answer without placemarks', answering(200, { error: 'x' })],
  ])('fails on %s', async (_n, fetch) => {
    await expect(httpGeocoder({ url: '/g', fetch }).placemarkFromCoordinates(1, 2)).rejects.toThrow();
  });
});

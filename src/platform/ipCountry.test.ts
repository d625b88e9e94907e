/*
 * Tests two small web helpers without a network: reading a country name from a lookup answer, and
 * deciding which links may be opened. The lookup gets its answers through the fetch option, while
 * the link check is a pure function of the address and a base.
 */
import { describe, expect, it } from 'vitest';
import { browserIpCountry, countryNameOf } from './ipCountry';
import { isLaunchableUrl } from './launcher';

const answer = (status: number, body: unknown) =>
  (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

describe('IP-country lookup', () => {
  it('reads the country name of the record, or nothing', () => {
    expect(countryNameOf({ ip: '1.2.3.4', country: 'Finland' })).toBe('Finland');
    expect(countryNameOf({ country_name: 'Finland' })).toBe('Finland');
    // A number is skipped, not converted to text. The array further down counts as an object but
    // has none of the fields looked for.
    expect(countryNameOf({ country: 42 })).toBe('');
    expect(countryNameOf(null)).toBe('');
    expect(countryNameOf(['Finland'])).toBe('');
  });

  it('asks the configured address and keeps the spelling as answered', async () => {
    let asked = '';
    const fetch = (async (url: string) => {
      asked = url;
      return new Response('{"country":"Finland "}');
    }) as unknown as typeof globalThis.fetch;
    // The trailing space must survive, as the lookup does not trim.
    expect(await browserIpCountry({ url: '/ipc', fetch }).countryName()).toBe('Finland ');
    expect(asked).toBe('/ipc');
  });

  it('fails on an HTTP error or a body that is not JSON', async () => {
    await expect(browserIpCountry({ fetch: answer(503, {}) }).countryName()).rejects.toThrow(/503/);
    // This Response has the default status 200, so it passes the status check and fails only when
    // parsed as JSON.
    const notJson = (async () => new Response('<html>')) as unknown as typeof fetch;
    await expect(browserIpCountry({ fetch: notJson }).countryName()).rejects.toThrow();
  });
});

describe('URL launcher', () => {
  it('opens web, mail and phone links only', () => {
    // Gives "/privacy.html" something to resolve against; it then counts as an https link.
    const base = 'https://app.example/';
    for (const url of [
      'https://x.fi/a',
      'http://x.fi',
      'mailto:a@b.fi',
      'tel:+358401234567',
      '/privacy.html',
    ]) {
      expect(isLaunchableUrl(url, base), url).toBe(true);
    }
    // URL parsing lowercases the scheme, so the mixed-case spelling is refused like the plain one.
    for (const url of [
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'data:text/html,hi',
      'file:///etc/passwd',
    ]) {
      expect(isLaunchableUrl(url, base), url).toBe(false);
    }
  });
});

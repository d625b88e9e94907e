// IP-country lookup over HTTP. The service answers a JSON record for the caller's public
// address; only its country name is used.
import { settings } from '@/kernel/settings';
import type { IpCountryPort } from './index';

export interface IpCountryOptions {
  url?: string;
  fetch?: typeof fetch;
  /** Gives up after this long; a hanging lookup must not hold the start-up. */
  timeoutMs?: number;
}

/** Reads the country name out of an IP-geolocation record; '' when it has none. */
export function countryNameOf(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const r = record as Record<string, unknown>;
  for (const field of ['country', 'country_name', 'countryName']) {
    const v = r[field];
    if (typeof v === 'string') return v;
  }
  return '';
}

export function browserIpCountry(options: IpCountryOptions = {}): IpCountryPort {
  const url = options.url ?? settings.ipCountryUrl;
  const timeoutMs = options.timeoutMs ?? 8000;
  return {
    async countryName() {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
      const res = await doFetch(url, {
        headers: { accept: 'application/json' },
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`IP-country lookup failed: HTTP ${res.status}`);
      return countryNameOf(await res.json());
    },
  };
}

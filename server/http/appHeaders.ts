// Headers of the app's pages and assets (and the dev pages): no content sniffing, no full URLs in
// the Referer of other sites, and a content security policy under which only the app's own files
// run as script. firebase/firebase.json sends the same policy from Hosting.
import { createHash } from 'node:crypto';

/**
 * The one inline script the app runs: the first script of the video helper's srcdoc frame
 * (src/platform/media/helperFrame.ts), which inherits the page's policy. Its helper code arrives
 * as a blob: module, so blob: scripts (only a script already running here can mint them) run too.
 */
export const HELPER_FRAME_SCRIPT_HASH = "'sha256-7u/U/oXKPb9V9RS2B4WKDQj3J9yWgu+g0OyhTG9sjD4='";

/** Directives of the app's policy, as sent. */
export const APP_POLICY: ReadonlyArray<readonly [string, ...string[]]> = [
  ['default-src', "'self'"],
  ['script-src', "'self'", HELPER_FRAME_SCRIPT_HASH, 'blob:'],
  // MapLibre and the video compression run in workers started from blob: URLs.
  ['worker-src', "'self'", 'blob:'],
  ['child-src', "'self'", 'blob:'],
  // The Google chooser of the dev pages opens in the app's own frame; the helper frame is srcdoc.
  ['frame-src', "'self'"],
  // Map styles, tiles, glyphs and place photos may come from the hosts the settings name.
  ['connect-src', "'self'", 'https:', 'wss:', 'data:', 'blob:'],
  ['img-src', "'self'", 'https:', 'data:', 'blob:'],
  ['media-src', "'self'", 'https:', 'data:', 'blob:'],
  ['font-src', "'self'", 'https:', 'data:'],
  // React and MapLibre set style attributes.
  ['style-src', "'self'", "'unsafe-inline'"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['frame-ancestors', "'none'"],
];

export const policyText = (directives: ReadonlyArray<readonly string[]>): string =>
  directives.map((d) => d.join(' ')).join('; ');

/** Headers every answer of this server carries. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/**
 * The policy of a page: the app's, with the hashes of the page's own inline scripts (the dev pages
 * build theirs per answer) and the framing it allows.
 */
export function pagePolicy(
  html: string | null,
  frameAncestors: "'self'" | "'none'",
  directives: ReadonlyArray<readonly [string, ...string[]]> = APP_POLICY,
): string {
  const hashes: string[] = [];
  if (html !== null)
    for (const m of html.matchAll(/<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi))
      hashes.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  return policyText(
    directives.map((d) =>
      d[0] === 'script-src' ? [...d, ...hashes] : d[0] === 'frame-ancestors' ? [d[0], frameAncestors] : d,
    ),
  );
}

const ORIGIN = /^https?:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The app's policy that also lets the page reach `origins` (each a plain scheme://host[:port]). */
export function policyWithOrigins(origins: readonly string[]): ReadonlyArray<readonly [string, ...string[]]> {
  for (const o of origins) if (!ORIGIN.test(o)) throw new Error(`Not an origin: ${JSON.stringify(o)}`);
  if (origins.length === 0) return APP_POLICY;
  return APP_POLICY.map((d) =>
    ['connect-src', 'img-src', 'media-src'].includes(d[0]) ? ([...d, ...origins] as const) : d,
  ) as ReadonlyArray<readonly [string, ...string[]]>;
}

// Who may write which stored object.
import { CloudError } from '../../src/contract/types';
import type { Actor } from '../context';

/** Largest object a spot photo, video or profile photo may be. */
export const MAX_OBJECT_BYTES = 104_857_600;

const CONTENT_TYPE_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}(\s*;.*)?$/i;

function unauthorized(message: string): CloudError {
  return new CloudError(
    'storage/unauthorized',
    `User does not have permission to access this object. ${message}`,
  );
}

/** Object paths are keys: non-empty slash-separated segments, no dot segments, no control characters. */
export function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || Buffer.byteLength(path) > 1024) {
    throw new CloudError('storage/invalid-argument', 'Invalid object path.');
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: rejecting control characters is the point
  if (/[\u0000-\u001f\u007f\\]/.test(path))
    throw new CloudError('storage/invalid-argument', 'Invalid object path.');
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.' || seg === '..')
      throw new CloudError('storage/invalid-argument', 'Invalid object path.');
  }
  return path;
}

const TOKEN = '[a-z0-9!#$&^_.+-]+';
// A quoted value is served back in a header: printable ASCII only, without `"`, `,`, `;` or `\`.
const QUOTED = '"[\\x20\\x21\\x23-\\x2b\\x2d-\\x3a\\x3c-\\x5b\\x5d-\\x7e]*"';
const PARAM = `; *(${TOKEN})=(${TOKEN}|${QUOTED})`;
const MEDIA_RE = new RegExp(`^(image|video)/(${TOKEN})((?: *${PARAM})*) *$`, 'i');
const PARAM_RE = new RegExp(PARAM, 'gi');
const XML_SUBTYPE_RE = /^(.*\+)?xml$/i;

/**
 * The type of an uploaded photo or video: `image/<subtype>` or `video/<subtype>` with optional
 * `; name=value` parameters (no commas, no second type, spaces only around them; a quoted value
 * printable ASCII), normalised to lower case; null otherwise, and for markup (`image/svg+xml`,
 * any `+xml` or `xml` subtype). `storage.rules` says the same.
 */
export function mediaContentType(ct: unknown): string | null {
  if (typeof ct !== 'string' || ct.length > 256) return null;
  const m = MEDIA_RE.exec(ct);
  // Markup (SVG, any `+xml` type) would run as a page of the app's origin where it is opened.
  if (!m || XML_SUBTYPE_RE.test(m[2])) return null;
  const params = [...m[3].matchAll(PARAM_RE)].map((p) => `; ${p[1].toLowerCase()}=${p[2]}`).join('');
  return `${m[1].toLowerCase()}/${m[2].toLowerCase()}${params}`;
}

/** A stored object's type as given by trusted code (fixtures, demo data). */
export function checkContentType(ct: unknown): string {
  if (typeof ct !== 'string' || !CONTENT_TYPE_RE.test(ct)) return 'application/octet-stream';
  return ct;
}

const PROFILE_RE = /^profile_images\/([^/]+)\.jpg$/;

export type PathKind = { kind: 'profile'; uid: string } | { kind: 'spotMedia' } | { kind: 'other' };

export function pathKind(path: string): PathKind {
  const m = PROFILE_RE.exec(path);
  if (m) return { kind: 'profile', uid: m[1] };
  if (path.startsWith('profile_images/')) return { kind: 'other' };
  // New spots' media, added media at the root, replacement cover photos.
  if (/^(spot_pics_videos\/|images\/)?[^/]+$/.test(path)) return { kind: 'spotMedia' };
  return { kind: 'other' };
}

/** Throws unless `actor` may write `size` bytes of `contentType` at `path` (over `existingOwner`'s object, if any). */
export function checkWrite(
  actor: Actor,
  path: string,
  size: number,
  contentType: string,
  existingOwner: string | null,
): void {
  if (!actor)
    throw new CloudError(
      'storage/unauthenticated',
      'User is not authenticated, please authenticate and try again.',
    );
  if (!Number.isSafeInteger(size) || size < 0)
    throw new CloudError('storage/invalid-argument', 'Invalid size.');
  if (size > MAX_OBJECT_BYTES) throw unauthorized(`Objects are limited to ${MAX_OBJECT_BYTES} bytes.`);
  const kind = pathKind(path);
  const media = contentType.toLowerCase();
  if (kind.kind === 'profile') {
    if (kind.uid !== actor.uid) throw unauthorized('A profile photo is written by its owner only.');
    if (!media.startsWith('image/')) throw unauthorized('A profile photo must be an image.');
    return;
  }
  if (kind.kind === 'spotMedia') {
    if (existingOwner !== null && existingOwner !== actor.uid)
      throw unauthorized('The object belongs to another user.');
    if (!media.startsWith('image/') && !media.startsWith('video/'))
      throw unauthorized('Only images and videos are stored.');
    return;
  }
  throw unauthorized('Writing here is not allowed.');
}

export function checkDelete(actor: Actor, path: string, owner: string): void {
  if (!actor)
    throw new CloudError(
      'storage/unauthenticated',
      'User is not authenticated, please authenticate and try again.',
    );
  const kind = pathKind(path);
  if (kind.kind === 'profile' && kind.uid === actor.uid) return;
  if (owner !== actor.uid) throw unauthorized('Only the uploader may delete an object.');
}

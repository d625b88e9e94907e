// Which stored object a URL in a document names. Documents hold the download URLs the upload
// returned (`https://firebasestorage.googleapis.com/v0/b/<bucket>/o/<path>?alt=media&token=…`),
// or, from a console edit, `gs://<bucket>/<path>` and the public `storage.googleapis.com` form.

export interface StoredObject {
  bucket: string;
  path: string;
}

const DOWNLOAD_HOSTS = new Set(['firebasestorage.googleapis.com']);
const PUBLIC_HOST = 'storage.googleapis.com';

/**
 * The bucket and object path of a storage URL, or null for any other URL (another service's,
 * the local cloud's, a malformed one). `emulatorHost` (`host:port`) is the Storage emulator's,
 * whose download URLs have the same shape on its own address.
 */
export function parseStorageUrl(url: string, emulatorHost?: string): StoredObject | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return null;
    }
  };
  // Object names are taken as written: URL parsing would resolve `a/../b` to another object.
  const rawPath = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(\/[^?#]*)?/i.exec(url)?.[1] ?? '';
  const result = (bucket: string | null, path: string | null) =>
    bucket && path && !path.split('/').some((seg) => seg === '..' || seg === '.') ? { bucket, path } : null;

  if (u.protocol === 'gs:') return result(u.hostname, decode(rawPath.slice(1)));
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;

  const isDownloadHost =
    (u.protocol === 'https:' && DOWNLOAD_HOSTS.has(u.hostname)) ||
    (!!emulatorHost && u.host === emulatorHost);
  if (isDownloadHost) {
    // The object path is one encoded segment: `o/spot_pics_videos%2Fabc.jpg`.
    const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(rawPath);
    return m ? result(decode(m[1]!), decode(m[2]!)) : null;
  }
  if (u.protocol === 'https:' && u.hostname === PUBLIC_HOST) {
    const m = /^\/([^/]+)\/(.+)$/.exec(rawPath);
    return m ? result(decode(m[1]!), decode(m[2]!)) : null;
  }
  return null;
}

// The smaller versions of a spot's media, made on the phone at publication and recorded beside
// the originals: `imageSizes` and `videoSizes` on the spot, `smallVideoUrl` and `posterUrl` on a
// video. Documents written before them have none; every reader then takes the original.

/** One photo: its original's URL, its thumbnail (~400 px) and screen version (~1280 px). */
export type PhotoSizes = {
  url: string;
  thumbUrl?: string;
  screenUrl?: string;
};

/** One video: its original's URL, its small rendition (~640 px) and its poster (first frame). */
export type VideoSizes = {
  url: string;
  smallUrl?: string;
  posterUrl?: string;
};

/** What a reader draws: lists and previews a thumbnail, details the screen version, the viewer the original. */
export type PhotoSize = 'thumb' | 'screen' | 'original';

/** At most this many entries are read (a spot holds far fewer photos and videos). */
const MAX_ENTRIES = 200;

function readEntries<T extends { url: string }>(v: unknown, keys: readonly (keyof T & string)[]): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v.slice(0, MAX_ENTRIES)) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const m = e as Record<string, unknown>;
    if (typeof m.url !== 'string' || m.url === '') continue;
    const entry: Record<string, string> = { url: m.url };
    for (const k of keys) {
      const x = Object.hasOwn(m, k) ? m[k] : undefined;
      if (typeof x === 'string' && x !== '') entry[k] = x;
    }
    out.push(entry as unknown as T);
  }
  return out;
}

/** The well-formed entries of an `imageSizes` field; anything else is left out. */
export const readPhotoSizes = (v: unknown): PhotoSizes[] =>
  readEntries<PhotoSizes>(v, ['thumbUrl', 'screenUrl']);

/** The well-formed entries of a `videoSizes` field; anything else is left out. */
export const readVideoSizes = (v: unknown): VideoSizes[] =>
  readEntries<VideoSizes>(v, ['smallUrl', 'posterUrl']);

/** The URL to draw photo `url` of a spot at `size`: the smaller version when recorded, else the original. */
export function photoUrl(sizes: readonly PhotoSizes[] | undefined, url: string, size: PhotoSize): string {
  if (size === 'original' || !sizes) return url;
  const entry = sizes.find((e) => e.url === url);
  return (size === 'thumb' ? (entry?.thumbUrl ?? entry?.screenUrl) : entry?.screenUrl) ?? url;
}

/** The recorded versions of video `url` of a spot (only the original when none are). */
export function videoSizesOf(sizes: readonly VideoSizes[] | undefined, url: string): VideoSizes {
  return sizes?.find((e) => e.url === url) ?? { url };
}

/** Every stored object a spot document names: originals and their smaller versions. */
export function spotMediaUrls(data: Record<string, unknown> | undefined): string[] {
  const urls = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '') urls.add(v);
  };
  for (const key of ['imageUrls', 'videoUrls'])
    if (Array.isArray(data?.[key])) for (const u of data[key] as unknown[]) add(u);
  for (const e of readPhotoSizes(data?.imageSizes)) [e.url, e.thumbUrl, e.screenUrl].forEach(add);
  for (const e of readVideoSizes(data?.videoSizes)) [e.url, e.smallUrl, e.posterUrl].forEach(add);
  return [...urls];
}

/** Every stored object a video document names. */
export function videoMediaUrls(data: Record<string, unknown> | undefined): string[] {
  const out: string[] = [];
  for (const key of ['videoUrl', 'smallVideoUrl', 'posterUrl']) {
    const v = data?.[key];
    if (typeof v === 'string' && v !== '' && !out.includes(v)) out.push(v);
  }
  return out;
}

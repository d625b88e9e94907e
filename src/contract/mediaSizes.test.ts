// Smaller media versions are read from documents other phones wrote: bad entries are skipped
// alone, and whatever is missing falls back to the original.
import { describe, expect, it } from 'vitest';
import { decodeSpot, decodeVideo } from './documents';
import { photoUrl, spotMediaUrls, videoMediaUrls, videoSizesOf } from './mediaSizes';

/**
 * Has neither `imageSizes` nor `videoSizes`, like a document written before them; cases that need
 * sizes spread it and add their own.
 */
const base = {
  uid: 'u',
  title: 'T',
  description: '',
  facilities: [],
  imageUrls: ['a.jpg', 'b.jpg'],
  videoUrls: ['v.mp4'],
  location: { latitude: 64, longitude: 26 },
};

describe('smaller versions of a spot', () => {
  it('keeps well-formed entries and skips the rest, without hiding the spot', () => {
    const spot = decodeSpot(
      's',
      {
        ...base,
        imageSizes: [
          { url: 'a.jpg', thumbUrl: 'a_t.jpg', screenUrl: 'a_s.jpg' },
          { url: 3, thumbUrl: 'x' },
          'b.jpg',
          null,
          { url: 'b.jpg', thumbUrl: 7, screenUrl: '' },
          { url: 'c.jpg', __proto__: { thumbUrl: 'inherited' } },
        ],
        videoSizes: { url: 'v.mp4' },
      },
      { strict: true },
    );
    // Entries without a text `url` go entirely, while `b.jpg` loses just its numeric and empty
    // versions. In the literal above `__proto__` sets the prototype, so the thumbnail of `c.jpg`
    // is inherited and the own-key check leaves it out.
    expect(spot?.imageSizes).toEqual([
      { url: 'a.jpg', thumbUrl: 'a_t.jpg', screenUrl: 'a_s.jpg' },
      { url: 'b.jpg' },
      { url: 'c.jpg' },
    ]);
    // A lone object is not a list, so it reads as no entries.
    expect(spot?.videoSizes).toEqual([]);
  });

  // `b.jpg` lacks a thumbnail on purpose, to reach the step from thumbnail to screen version.
  const sizes = [
    { url: 'a.jpg', thumbUrl: 'a_t.jpg', screenUrl: 'a_s.jpg' },
    { url: 'b.jpg', screenUrl: 'b_s.jpg' },
  ];
  it.each([
    ['a thumbnail', 'a.jpg', 'thumb', 'a_t.jpg'],
    ['a screen version', 'a.jpg', 'screen', 'a_s.jpg'],
    ['the original for the viewer', 'a.jpg', 'original', 'a.jpg'],
    ['the screen version where no thumbnail is', 'b.jpg', 'thumb', 'b_s.jpg'],
    ['the original of a photo without entry', 'z.jpg', 'thumb', 'z.jpg'],
  ] as const)('a reader asking for %s gets it', (_what, url, size, expected) => {
    expect(photoUrl(sizes, url, size)).toBe(expected);
  });

  it('an old spot (no sizes at all) gives the originals', () => {
    const old = decodeSpot('s', base)!;
    // Holds whether the decoded sizes are undefined or an empty list: both end at the URL passed
    // in.
    expect(photoUrl(old.imageSizes, 'a.jpg', 'thumb')).toBe('a.jpg');
    expect(videoSizesOf(old.videoSizes, 'v.mp4')).toEqual({ url: 'v.mp4' });
  });
});

describe('every stored object of a document', () => {
  it('names originals and smaller versions once each', () => {
    // Nine URLs are named but `a.jpg` and `v.mp4` occur twice, leaving seven. Sorting keeps the
    // order of collection out of the test.
    expect(
      spotMediaUrls({
        ...base,
        imageSizes: [{ url: 'a.jpg', thumbUrl: 'a_t.jpg', screenUrl: 'a_s.jpg' }],
        videoSizes: [{ url: 'v.mp4', smallUrl: 'v_s.mp4', posterUrl: 'v_p.jpg' }],
      }).sort(),
    ).toEqual(['a.jpg', 'a_s.jpg', 'a_t.jpg', 'b.jpg', 'v.mp4', 'v_p.jpg', 'v_s.mp4']);
    // Unsorted, because the result follows the fixed order of the three keys; the numeric poster
    // is skipped.
    expect(videoMediaUrls({ videoUrl: 'v.mp4', smallVideoUrl: 'v_s.mp4', posterUrl: 5 })).toEqual([
      'v.mp4',
      'v_s.mp4',
    ]);
  });

  it('a video document reads its small rendition and poster, or null on an old one', () => {
    // The fields must be present as null; left undefined they would fail the match.
    expect(decodeVideo('v', { uid: 'u', videoUrl: 'v.mp4' })).toMatchObject({
      smallVideoUrl: null,
      posterUrl: null,
    });
    expect(
      decodeVideo('v', { uid: 'u', videoUrl: 'v.mp4', smallVideoUrl: 's.mp4', posterUrl: 'p.jpg' }),
    ).toMatchObject({ smallVideoUrl: 's.mp4', posterUrl: 'p.jpg' });
  });
});

// What a pending publication keeps in IndexedDB: the record must stay the one earlier versions
// wrote (they are read back after an update), and must not carry the picked photos' bytes.
import { describe, expect, it } from 'vitest';
import { storedDraft } from './pendingStore';
import type { SpotDraft } from './publication';

// Compares whole records, so a field added to or dropped from the stored form fails here. Since
// toEqual treats a key holding undefined as absent, only fields with a value count.
describe('stored pending publication', () => {
  it('keeps names, types, URLs and sessions; the bytes and the picked photo stay out of the record', () => {
    // One small blob serves as both the photo and the video file, as its content never matters:
    // the test only asks that it is left out.
    const jpeg = new Blob([new Uint8Array(3)], { type: 'image/jpeg' });
    // The photo carries a url and the video a session, so one draft shows that both kinds of
    // upload progress survive. The photo also has a source, the second blob that must not be
    // stored.
    const draft: SpotDraft = {
      spotId: 's1',
      uid: 'u1',
      title: 'Lake',
      description: 'Nice',
      facilities: ['Shelter'],
      location: { latitude: 64.2, longitude: 26.3 },
      completeLocation: ', Oulu, Finland',
      photos: [
        {
          name: 'abc_lake.jpg',
          file: jpeg,
          contentType: 'image/jpeg',
          sourceName: 'lake.png',
          source: new Blob([new Uint8Array(9)], { type: 'image/png' }),
          url: 'http://cloud.test/o/abc_lake.jpg',
        },
      ],
      videos: [
        {
          name: 'def_clip.mp4',
          file: jpeg,
          contentType: 'video/mp4',
          sourceName: 'clip.mov',
          session: 'up-1',
        },
      ],
      spotWritten: false,
    };
    // The record as the store has always written it.
    expect(storedDraft(draft)).toEqual({
      spotId: 's1',
      uid: 'u1',
      title: 'Lake',
      description: 'Nice',
      facilities: ['Shelter'],
      location: { latitude: 64.2, longitude: 26.3 },
      completeLocation: ', Oulu, Finland',
      photos: [
        {
          name: 'abc_lake.jpg',
          contentType: 'image/jpeg',
          sourceName: 'lake.png',
          url: 'http://cloud.test/o/abc_lake.jpg',
        },
      ],
      videos: [{ name: 'def_clip.mp4', contentType: 'video/mp4', sourceName: 'clip.mov', session: 'up-1' }],
      spotWritten: false,
    });
    // storedDraft has to build a new object. Removing the blobs from the draft itself would pass
    // the comparison above, yet the draft in memory would have lost its picked photo.
    expect(draft.photos[0]!.source).toBeDefined();
  });
});

describe('stored pending publication with smaller versions', () => {
  // The smaller versions sit one level deeper, under sizes. Dropping file from the photo alone
  // would leave the bytes of thumb and screen in the record.
  it("keeps each version's name, URL and session; their bytes stay out of the record too", () => {
    const blob = new Blob([new Uint8Array(5)], { type: 'image/jpeg' });
    const thumb = {
      name: 'a_thumb.jpg',
      file: blob,
      contentType: 'image/jpeg',
      sourceName: 'a.png',
      url: 'u/t',
    };
    const screen = {
      name: 'a_screen.jpg',
      file: blob,
      contentType: 'image/jpeg',
      sourceName: 'a.png',
      session: 's-2',
    };
    // The empty texts and zero coordinates only complete the type, as just the first photo is
    // compared.
    const stored = storedDraft({
      spotId: 's',
      uid: 'u',
      title: '',
      description: '',
      facilities: [],
      location: { latitude: 0, longitude: 0 },
      completeLocation: '',
      photos: [
        {
          name: 'a.jpg',
          file: blob,
          contentType: 'image/jpeg',
          sourceName: 'a.png',
          sizes: { thumb, screen },
        },
      ],
      videos: [],
      spotWritten: false,
    });
    // The progress stays with its own version: thumb keeps its url, screen its session, and the
    // photo itself gains neither.
    expect(stored.photos[0]).toEqual({
      name: 'a.jpg',
      contentType: 'image/jpeg',
      sourceName: 'a.png',
      sizes: {
        thumb: { name: 'a_thumb.jpg', contentType: 'image/jpeg', sourceName: 'a.png', url: 'u/t' },
        screen: { name: 'a_screen.jpg', contentType: 'image/jpeg', sourceName: 'a.png', session: 's-2' },
      },
    });
  });
});

/*
 * Exercises the document decoders on plain objects, without a store. One well-formed spot serves
 * as the base, and cases spread it and override single fields, so a changed result comes from that
 * override alone. Both modes are covered: loose decoding fills a bad field with an empty value,
 * strict decoding returns null unless the field is optional.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAd,
  decodeNotification,
  decodeReport,
  decodeReview,
  decodeSpot,
  decodeUser,
  decodeVideo,
} from './documents';
import { Timestamp } from './timestamp';

/**
 * Holds every field that strict decoding of a spot requires, plus two optional ones. Dropping a
 * required one would make the strict cases return null for the wrong reason.
 */
const spot = {
  uid: 'u1',
  title: 'Laavu',
  description: 'By the lake',
  facilities: ['Toilet'],
  imageUrls: ['a.jpg'],
  videoUrls: [],
  location: { latitude: 64, longitude: 26 },
  completeLocation: 'Kaleva, Tampere, Finland',
  created_at: Timestamp.fromMillis(1000),
};

describe('document decoders', () => {
  it('reads a well-formed spot field by field, with its id', () => {
    expect(decodeSpot('s1', spot)).toEqual({
      id: 's1',
      ...spot,
      userName: '',
      profileImage: null,
      likes: 0,
      // Written before smaller versions existed: none recorded.
      imageSizes: [],
      videoSizes: [],
      hidden: false,
    });
  });

  it.each([
    ['missing facilities', { facilities: undefined }, { facilities: [] }],
    ['a number in the photos', { imageUrls: ['a.jpg', 3] }, { imageUrls: ['a.jpg'] }],
    ['a text latitude', { location: { latitude: '64', longitude: 26 } }, { location: null }],
    ['a numeric title', { title: 42 }, { title: '' }],
    ['a null title', { title: null }, { title: '' }],
  ])('loose: %s reads as empty; strict skips the document', (_what, over, loose) => {
    // An override of undefined still replaces the base value, so the decoder sees that field as
    // missing.
    const data = { ...spot, ...over };
    expect(decodeSpot('s', data)).toMatchObject(loose);
    expect(decodeSpot('s', data, { strict: true })).toBeNull();
  });

  it('strict still takes a spot whose optional fields are missing or odd', () => {
    expect(
      decodeSpot('s', { ...spot, completeLocation: 5, created_at: 'yesterday' }, { strict: true }),
    ).toMatchObject({
      completeLocation: '',
      created_at: null,
    });
  });

  // Null and arrays also have typeof 'object', so the decoder needs its own checks for them.
  it.each([null, undefined, 'text', 5, ['a']])('%j is no document of any kind', (data) => {
    for (const decode of [
      decodeSpot,
      decodeVideo,
      decodeUser,
      decodeReview,
      decodeNotification,
      decodeAd,
      decodeReport,
    ])
      expect(decode('x', data)).toBeNull();
  });

  it('the other kinds read their fields loosely', () => {
    // Only a real true counts as a set flag, so 'yes' reads as false.
    expect(decodeUser('u', { displayName: 'Eva', following: ['a', 1], isFollowing: 'yes' })).toMatchObject({
      displayName: 'Eva',
      following: ['a'],
      followers: [],
      isFollowing: false,
      photoUrl: null,
    });
    expect(decodeVideo('v', { uid: 'u', videoUrl: 'x.mp4', likes: '3' })).toMatchObject({
      likes: 0,
      comments: 0,
    });
    // Review fields keep undefined where other kinds would give 0 or ''.
    expect(decodeReview('r', { rating: 'five', userName: 'Eva' })).toMatchObject({
      rating: undefined,
      userId: undefined,
      userName: 'Eva',
    });
    expect(decodeReport('p', { uid: 'u', subject: 'S', message: 'M' })).toMatchObject({
      isRead: false,
      spotId: '',
    });
    expect(decodeNotification('n', { type: 'follow', followedUserId: 'u' })).toMatchObject({
      image: null,
      text: '',
    });
    expect(decodeAd('a', { title: 'T', imageUrl: 'i.png', totalClicks: 2 })).toMatchObject({
      totalClicks: 2,
      adLink: '',
    });
  });
});

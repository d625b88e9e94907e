// The demo world: who lives in it, where their spots are, who follows, likes and reviews whom.
// Plain data; server/seed/index.ts turns it into accounts, documents and stored media.

/** Password of every demo account (setting `DEMO_PASSWORD`); the demo logins are public. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'sylvo-demo';

/**
 * Accounts refer to each other, and spots, reviews, likes and comments refer to accounts, by
 * `key`. Those references are typed as plain strings, so a misspelt key compiles; check it by hand
 * against `demoUsers` when editing.
 */
export interface DemoUser {
  /**
   * Must be unique among the users, since `follows`, `by`, `likedBy` and `of` name a person by it.
   * Renaming one means changing each of those places too.
   */
  key: string;
  /**
   * The entries use example.com, a domain reserved for examples, so no address here belongs to a
   * real mailbox.
   */
  email: string;
  displayName: string;
  userName: string;
  /**
   * The language the user's own content below is written in: the spots by `aino`, the one Finnish
   * user, have Finnish descriptions and facility names ('Nuotiopaikka'), while the other authors'
   * spots say 'Fire place'. Changing this value translates nothing, so those texts must be changed
   * with it.
   */
  userLanguage: 'english' | 'finnish';
  /** Keys of the users this one follows. */
  follows: string[];
  /** Days before the seed time the account was registered. */
  registeredDaysAgo: number;
  /** Profile photo fixture; without one the user keeps the placeholder avatar. */
  avatar?: string;
  /** Has the moderator claim: opens Moderation from the profile. */
  moderator?: boolean;
}

/**
 * The follow graph covers the different cases: `aino` and `mika` follow each other, `sanna`
 * follows four people and is followed by none, and `moderator` has no links either way. `sanna`
 * and `moderator` have no avatar, which gives the placeholder case. Ages matter as well: each
 * author registered before their oldest spot, for example `emma` 48 days ago with a spot from 30
 * days ago.
 */
export const demoUsers: DemoUser[] = [
  {
    key: 'aino',
    avatar: 'avatar-aino.jpg',
    email: 'aino@example.com',
    displayName: 'Aino Virtanen',
    userName: 'ainov',
    userLanguage: 'finnish',
    follows: ['mika'],
    registeredDaysAgo: 60,
  },
  {
    key: 'mika',
    avatar: 'avatar-mika.jpg',
    email: 'mika@example.com',
    displayName: 'Mika Korhonen',
    userName: 'mikak',
    userLanguage: 'english',
    follows: ['aino', 'emma'],
    registeredDaysAgo: 55,
  },
  {
    key: 'emma',
    avatar: 'avatar-emma.jpg',
    email: 'emma@example.com',
    displayName: 'Emma Laine',
    userName: 'emmal',
    userLanguage: 'english',
    follows: ['aino', 'mika', 'oliver'],
    registeredDaysAgo: 48,
  },
  {
    key: 'oliver',
    avatar: 'avatar-oliver.jpg',
    email: 'oliver@example.com',
    displayName: 'Oliver Smith',
    userName: 'olivers',
    userLanguage: 'english',
    follows: ['emma'],
    registeredDaysAgo: 40,
  },
  {
    key: 'sanna',
    email: 'sanna@example.com',
    displayName: 'Sanna Mäkinen',
    userName: 'sannam',
    userLanguage: 'english',
    follows: ['aino', 'mika', 'emma', 'oliver'],
    registeredDaysAgo: 30,
  },
  {
    key: 'moderator',
    email: 'moderator@example.com',
    displayName: 'Ilkka Moderator',
    userName: 'moderator',
    userLanguage: 'english',
    follows: [],
    registeredDaysAgo: 90,
    moderator: true,
  },
];

/** The committed fixtures under server/seed/media/. */
export const demoPhotos = [
  'photo-1-lake-morning.jpg',
  'photo-2-sunset-fell.jpg',
  'photo-3-winter-forest.jpg',
  'photo-4-autumn-ridge.jpg',
  'photo-5-night-aurora.jpg',
  'photo-6-summer-shore.jpg',
  'photo-7-misty-bog.jpg',
  'photo-8-rocky-coast.jpg',
] as const;

/**
 * The order is part of the data, because spots pick clips by index: `clips: [2]` means
 * clip-3-shore.mp4. Append new clips at the end; inserting one earlier silently gives existing
 * spots a different video.
 */
export const demoClips = ['clip-1-lake.mp4', 'clip-2-fell.mp4', 'clip-3-shore.mp4'] as const;

/**
 * A review sits inside its spot, so it needs no spot key, unlike the video comments and likes
 * further down. In the data nobody reviews their own spot, and nobody reviews the same spot twice.
 */
export interface DemoReview {
  by: string;
  /**
   * The values used run from 3 to 5 in steps of a half.
   */
  rating: number;
  text: string;
}

/**
 * Media are given by reference: photos as a start and a count over `demoPhotos`, clips as indexes
 * into `demoClips`. Several spots therefore share the same fixture files.
 */
export interface DemoSpot {
  /**
   * Unique among the spots. Video comments, video likes and `viaSpot` in the follow notices point
   * here, so a rename has to reach those lists as well.
   */
  key: string;
  /**
   * Key of the author in `demoUsers`.
   */
  by: string;
  title: string;
  description: string;
  /** Display texts in the author's language at writing time. */
  facilities: string[];
  /**
   * Decimal degrees, north positive. Near 64° north, 0.001 is about 111 m here but only about 49 m
   * in `longitude`. So 64.0021, 25.9968 lies roughly 234 m north and 156 m west of the default
   * position, about 280 m away.
   */
  latitude: number;
  longitude: number;
  /**
   * Written by hand, not derived from the coordinates: moving a spot means updating both.
   */
  completeLocation: string;
  /** How many photos (1–9), taken round-robin from the fixtures starting at `firstPhoto`. */
  photos: number;
  /**
   * Index from 0 into the eight `demoPhotos`, wrapping at the end. Start 7 with 3 photos gives
   * indexes 7, 0, 1; start 3 with 9 photos gives 3 to 7, then 0 to 2, then 3 again, so a spot with
   * nine photos shows one of them twice.
   */
  firstPhoto: number;
  /** Indexes into demoClips. */
  clips: number[];
  /**
   * Keep it below the author's `registeredDaysAgo`, and keep the clip comments and likes more
   * recent than it. A spot from 3 days ago is 72 hours old, so its clip like at 20 hours fits.
   */
  publishedDaysAgo: number;
  /**
   * May be empty: 'vuosaari' has a like but no review, 'ruissalo' a review but no like, and
   * 'pine-ridge-fireplace' has neither.
   */
  reviews: DemoReview[];
  /** Keys of the users who liked the spot, in order. */
  likedBy: string[];
}

// Five spots sit within about 600 m of the map's default position (64.0, 26.0), so the first map
// a newcomer sees is not empty; the rest are near the larger towns.
export const demoSpots: DemoSpot[] = [
  {
    key: 'lakeside-lean-to',
    by: 'mika',
    title: 'Lakeside lean-to',
    description: 'A roomy lean-to on a sandy shore. Dry firewood in the shed, clear water a few steps away.',
    facilities: ['Shelter', 'Fire place', 'Fire wood', 'Water source'],
    latitude: 64.0021,
    longitude: 25.9968,
    completeLocation: 'Venetpalo, Kärsämäki, Finland',
    photos: 4,
    firstPhoto: 0,
    clips: [0],
    publishedDaysAgo: 20,
    reviews: [
      { by: 'emma', rating: 4.5, text: 'Lovely sunrise over the lake. The shed was well stocked.' },
      { by: 'aino', rating: 5, text: 'Upea paikka, rauhallinen ja siisti.' },
    ],
    likedBy: ['emma', 'aino', 'sanna'],
  },
  {
    key: 'kotaranta',
    by: 'aino',
    title: 'Kotaranta',
    description: 'Kota joen rannassa. Nuotiopaikka on katoksen alla, puuvaja ja kuivakäymälä vieressä.',
    facilities: ['Laavu/kota/katos', 'Nuotiopaikka', 'Polttopuut', 'WC'],
    latitude: 63.9983,
    longitude: 26.0047,
    completeLocation: 'Venetpalo, Kärsämäki, Finland',
    photos: 5,
    firstPhoto: 1,
    clips: [1],
    publishedDaysAgo: 18,
    reviews: [{ by: 'mika', rating: 4, text: 'Cosy hut, a bit smoky when the wind turns.' }],
    likedBy: ['mika', 'emma'],
  },
  {
    key: 'pine-ridge-fireplace',
    by: 'emma',
    title: 'Pine ridge fireplace',
    description: 'A stone fire ring on a pine ridge with a view over the bog. Bring your own wood.',
    facilities: ['Fire place'],
    latitude: 64.0046,
    longitude: 26.0061,
    completeLocation: 'Venetpalo, Kärsämäki, Finland',
    photos: 1,
    firstPhoto: 6,
    clips: [],
    publishedDaysAgo: 15,
    reviews: [],
    likedBy: [],
  },
  {
    key: 'suolampi',
    by: 'aino',
    title: 'Suolammen nuotiopaikka',
    description: 'Pieni nuotiopaikka lammen rannalla. Polku on paikoin märkä.',
    facilities: ['Nuotiopaikka', 'Vesistö'],
    latitude: 63.9962,
    longitude: 25.9935,
    completeLocation: 'Venetpalo, Kärsämäki, Finland',
    photos: 2,
    firstPhoto: 6,
    clips: [],
    publishedDaysAgo: 12,
    reviews: [{ by: 'oliver', rating: 3.5, text: 'Nice pond, muddy path. Boots recommended.' }],
    likedBy: ['oliver'],
  },
  {
    key: 'forest-hut',
    by: 'oliver',
    title: 'Forest hut',
    description: 'An open wilderness hut in the spruce forest, with a dry toilet behind it.',
    facilities: ['Shelter', 'Toilet'],
    latitude: 64.0008,
    longitude: 26.0012,
    completeLocation: 'Venetpalo, Kärsämäki, Finland',
    photos: 9,
    firstPhoto: 0,
    clips: [2],
    publishedDaysAgo: 9,
    reviews: [
      { by: 'emma', rating: 5, text: 'Spotless, and the guest book is a fun read.' },
      { by: 'sanna', rating: 4, text: 'Good shelter from the rain.' },
    ],
    likedBy: ['emma', 'sanna', 'mika', 'aino'],
  },
  {
    key: 'haukkalampi',
    by: 'emma',
    title: 'Haukkalampi day-trip hut',
    description: 'Busy on weekends but worth it: every facility, right by the lake, close to Helsinki.',
    facilities: ['Toilet', 'Fire place', 'Fire wood', 'Water source', 'Shelter'],
    latitude: 60.3068,
    longitude: 24.503,
    completeLocation: 'Nuuksio, Espoo, Finland',
    photos: 9,
    firstPhoto: 3,
    clips: [0],
    publishedDaysAgo: 30,
    reviews: [
      { by: 'mika', rating: 4.5, text: 'Great family trip. Come early for a free fireplace.' },
      { by: 'oliver', rating: 4, text: 'Crowded on Saturday, quiet on Monday.' },
      { by: 'aino', rating: 5, text: 'Ihana retkikohde lähellä kaupunkia.' },
    ],
    likedBy: ['mika', 'oliver', 'aino', 'sanna'],
  },
  {
    key: 'vuosaari',
    by: 'mika',
    title: 'Vuosaari seaside fireplace',
    description: 'A fireplace on the rocks by the sea, with a view of the islands.',
    facilities: ['Fire place', 'Water source'],
    latitude: 60.208,
    longitude: 25.16,
    completeLocation: 'Vuosaari, Helsinki, Finland',
    photos: 3,
    firstPhoto: 7,
    clips: [],
    publishedDaysAgo: 27,
    reviews: [],
    likedBy: ['emma'],
  },
  {
    key: 'pyynikki',
    by: 'aino',
    title: 'Pyynikin harjun laavu',
    description: 'Laavu harjun rinteessä. Näkymä järvelle, ja munkkikahvila on lähellä.',
    facilities: ['Laavu/kota/katos', 'Nuotiopaikka'],
    latitude: 61.495,
    longitude: 23.726,
    completeLocation: 'Pyynikki, Tampere, Finland',
    photos: 4,
    firstPhoto: 3,
    clips: [1],
    publishedDaysAgo: 24,
    reviews: [{ by: 'emma', rating: 4.5, text: 'The view from the ridge is amazing.' }],
    likedBy: ['emma', 'mika'],
  },
  {
    key: 'ruissalo',
    by: 'oliver',
    title: 'Ruissalo shore shelter',
    description: 'A wooden shelter among old oaks, by the shore. Toilet at the parking area.',
    facilities: ['Shelter', 'Water source', 'Toilet'],
    latitude: 60.43,
    longitude: 22.15,
    completeLocation: 'Ruissalo, Turku, Finland',
    photos: 5,
    firstPhoto: 5,
    clips: [],
    publishedDaysAgo: 21,
    reviews: [{ by: 'sanna', rating: 3, text: 'Nice oaks, lots of mosquitoes in June.' }],
    likedBy: [],
  },
  {
    key: 'hietasaari',
    by: 'sanna',
    title: 'Hietasaari dune fireplace',
    description: 'Fireplace in the dunes near the beach. Toilets open in summer.',
    facilities: ['Fire place', 'Water source', 'Toilet'],
    latitude: 65.033,
    longitude: 25.405,
    completeLocation: 'Hietasaari, Oulu, Finland',
    photos: 2,
    firstPhoto: 5,
    clips: [2],
    publishedDaysAgo: 14,
    reviews: [{ by: 'mika', rating: 4, text: 'Sunset over the sea, and a short walk from town.' }],
    likedBy: ['mika'],
  },
  {
    key: 'ounasvaara',
    by: 'aino',
    title: 'Ounasvaaran kota',
    description: 'Kota vaaran laella. Talvella revontulet näkyvät hyvin, polttopuita on vajassa.',
    facilities: ['Laavu/kota/katos', 'Nuotiopaikka', 'Polttopuut'],
    latitude: 66.494,
    longitude: 25.785,
    completeLocation: 'Ounasvaara, Rovaniemi, Finland',
    photos: 5,
    firstPhoto: 4,
    clips: [],
    publishedDaysAgo: 10,
    reviews: [
      { by: 'oliver', rating: 5, text: 'Saw the northern lights from here!' },
      { by: 'emma', rating: 4.5, text: 'Cold but magical.' },
    ],
    likedBy: ['oliver', 'emma', 'mika'],
  },
  {
    key: 'puijo',
    by: 'emma',
    title: 'Puijo forest lean-to',
    description: 'A lean-to on the forest trail below the tower. Firewood is usually there.',
    facilities: ['Shelter', 'Fire place', 'Fire wood'],
    latitude: 62.915,
    longitude: 27.658,
    completeLocation: 'Puijo, Kuopio, Finland',
    photos: 4,
    firstPhoto: 2,
    clips: [],
    publishedDaysAgo: 6,
    reviews: [],
    likedBy: ['aino'],
  },
  {
    key: 'laajavuori',
    by: 'mika',
    title: 'Laajavuori lakeside camp',
    description: 'A camp spot by a small lake on the ski hill trails. Dry toilet and a spring nearby.',
    facilities: ['Toilet', 'Water source'],
    latitude: 62.26,
    longitude: 25.7,
    completeLocation: 'Laajavuori, Jyväskylä, Finland',
    photos: 6,
    firstPhoto: 1,
    clips: [0],
    publishedDaysAgo: 3,
    reviews: [{ by: 'sanna', rating: 4.5, text: 'Clean water from the spring. Quiet at night.' }],
    likedBy: ['sanna', 'oliver'],
  },
];

/**
 * The pair `spot` and `clip` names one video as published in one spot. The spot must have a clip
 * at that position, so a spot with `clips: []` cannot be used here.
 */
export interface DemoComment {
  by: string;
  /** Spot key and clip position within that spot. */
  spot: string;
  /**
   * Position in the spot's own `clips` list, not in `demoClips`. For 'hietasaari', whose list is
   * [2], clip 0 is the file at index 2, clip-3-shore.mp4.
   */
  clip: number;
  text: string;
  /**
   * Hours, where spots and accounts count days: 200 is 8 days and 8 hours, well inside the 20 days
   * that 'lakeside-lean-to' has existed.
   */
  hoursAgo: number;
}

/**
 * Grouped by spot rather than sorted by time, so the order of entries says nothing about age;
 * `hoursAgo` does. Nobody comments on a clip of their own spot.
 */
export const demoVideoComments: DemoComment[] = [
  { by: 'emma', spot: 'lakeside-lean-to', clip: 0, text: 'That light on the water!', hoursAgo: 200 },
  { by: 'aino', spot: 'lakeside-lean-to', clip: 0, text: 'Kaunis video!', hoursAgo: 150 },
  { by: 'mika', spot: 'kotaranta', clip: 0, text: 'Looks so cosy.', hoursAgo: 120 },
  { by: 'sanna', spot: 'forest-hut', clip: 0, text: 'Going there next weekend.', hoursAgo: 60 },
  { by: 'oliver', spot: 'haukkalampi', clip: 0, text: 'Classic spot.', hoursAgo: 300 },
  { by: 'mika', spot: 'hietasaari', clip: 0, text: 'Beach vibes in Oulu.', hoursAgo: 40 },
];

/**
 * A like belongs to the clip within a spot, not to the media file: 'lakeside-lean-to',
 * 'haukkalampi' and 'laajavuori' all use clip-1-lake.mp4, yet their likes are listed separately.
 */
export interface DemoVideoLike {
  by: string;
  spot: string;
  /**
   * Counted within the spot, as in `DemoComment`: clip 0 of 'pyynikki', whose list is [1], is
   * clip-2-fell.mp4.
   */
  clip: number;
  hoursAgo: number;
}

/**
 * Each person appears at most once per clip. Where someone both liked and commented on a clip, the
 * like is the older of the two: `emma` liked the first one 210 hours ago and commented 200 hours
 * ago.
 */
export const demoVideoLikes: DemoVideoLike[] = [
  { by: 'emma', spot: 'lakeside-lean-to', clip: 0, hoursAgo: 210 },
  { by: 'aino', spot: 'lakeside-lean-to', clip: 0, hoursAgo: 160 },
  { by: 'sanna', spot: 'lakeside-lean-to', clip: 0, hoursAgo: 100 },
  { by: 'mika', spot: 'kotaranta', clip: 0, hoursAgo: 125 },
  { by: 'emma', spot: 'forest-hut', clip: 0, hoursAgo: 80 },
  { by: 'mika', spot: 'haukkalampi', clip: 0, hoursAgo: 320 },
  { by: 'mika', spot: 'pyynikki', clip: 0, hoursAgo: 220 },
  { by: 'aino', spot: 'laajavuori', clip: 0, hoursAgo: 20 },
];

/** Follows made from a spot's details page (these write a "follow" notification). */
export const demoFollowNotices: { by: string; of: string; viaSpot: string }[] = [
  { by: 'mika', of: 'aino', viaSpot: 'kotaranta' },
  { by: 'emma', of: 'oliver', viaSpot: 'forest-hut' },
  { by: 'sanna', of: 'mika', viaSpot: 'lakeside-lean-to' },
];

// The shared contract of the app and the local cloud: document and auth types, the wire format,
// field values, timestamps, ids, collection and storage paths, distances.
export * from './cells';
export * from './documents';
export * from './fieldValue';
export * from './geo';
export * from './ids';
export * from './links';
export * from './mediaSizes';
export * from './moderation';
export * from './offline';
export * from './query';
export * from './rates';
export * from './schema';
export * from './timestamp';
export * from './types';

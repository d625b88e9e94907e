export { type ExifSummary, readExifSummary } from './exif';
export { type FakeMedia, fakeMedia } from './fake';
export * from './types';

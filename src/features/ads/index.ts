// The ad page (screen table) and the home map's ads (map).
export { AdsView } from './AdsView';
export { createHomeMapAds, type HomeMapAds } from './homeMapAds';

// Public pieces of the advertising feature.
export { AdsView } from './AdsView';
export { createHomeMapAds, type HomeMapAds, type HomeMapAdsOptions } from './homeMapAds';
export { HomeInterstitial } from './interstitial';
export { incrementTotalClicks, SponsoredAds } from './sponsored';

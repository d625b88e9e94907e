// The platform of the real app: every port on its browser adapter.
import { houseAds } from './ads';
import { httpGeocoder } from './geocoder';
import type { Platform } from './index';
import { browserIpCountry } from './ipCountry';
import { browserLauncher } from './launcher';
import { browserLocation } from './location';
import { browserMedia } from './media/browser';
import { browserScreen } from './screen';
import { browserShare } from './share';

/**
 * Each call builds new adapters, so state such as whether ads were initialised belongs to one
 * returned platform.
 */
export function createBrowserPlatform(): Platform {
  return {
    location: browserLocation(),
    geocoder: httpGeocoder(),
    ipCountry: browserIpCountry(),
    ads: houseAds(),
    share: browserShare(),
    launcher: browserLauncher(),
    media: browserMedia(),
    screen: browserScreen(),
    // The wrapper calls fetch as a plain function; stored directly, platform.fetch() would run it
    // with the platform as its receiver, which browsers reject.
    fetch: (...args) => fetch(...args),
  };
}

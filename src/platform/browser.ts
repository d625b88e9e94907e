// The platform of the real app: every port on its browser adapter.
import { settings } from '@/app/settings';
import { houseAds } from './ads';
import type { GeocoderPort, Placemark, Platform, SharePort } from './index';
import { browserIpCountry } from './ipCountry';
import { browserLauncher } from './launcher';
import { browserLocation } from './location';

// Minimal stand-ins, used only until the dedicated adapters exist.
function fallbackGeocoder(): GeocoderPort {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      const url = `${settings.geocoderUrl}?lat=${encodeURIComponent(latitude)}&lng=${encodeURIComponent(longitude)}`;
      const res = await fetch(url, { headers: { accept: 'application/json' } });
      if (!res.ok) throw new Error(`Reverse geocoding failed: HTTP ${res.status}`);
      const body: unknown = await res.json();
      const list = Array.isArray(body) ? body : (body as { placemarks?: unknown })?.placemarks;
      return Array.isArray(list) ? (list as Placemark[]) : [];
    },
  };
}

function fallbackShare(): SharePort {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (e) {
          if ((e as DOMException)?.name === 'AbortError') return 'cancelled';
        }
      }
      await navigator.clipboard.writeText(text);
      return 'copied';
    },
  };
}

export function createBrowserPlatform(): Platform {
  return {
    location: browserLocation(),
    geocoder: fallbackGeocoder(),
    ipCountry: browserIpCountry(),
    ads: houseAds(),
    share: fallbackShare(),
    launcher: browserLauncher(),
    fetch: (...args) => fetch(...args),
  };
}

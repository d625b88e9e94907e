// Device and web-service ports. Each port has a browser adapter (default) and, in tests, fakes
// handed in through PlatformProvider. Owners of a port may widen its interface.
import { createContext, type ReactNode, useContext } from 'react';
import type { Position } from '@/contract/schema';
import type { MediaPort } from './media/types';

/** The five permission states the app reasons about. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options?: { accuracy?: 'high' | 'best' }): Promise<Position>;
}

export interface Placemark {
  subLocality: string;
  locality: string;
  country: string;
  [extra: string]: string;
}

export interface GeocoderPort {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

export interface IpCountryPort {
  /** Country name of the device's public IP address, as the web service spells it. */
  countryName(): Promise<string>;
}

export interface InterstitialAd {
  show(): Promise<void>;
  dispose(): void;
}

export interface AdsPort {
  initialize(): Promise<void>;
  loadInterstitial(adUnitId: string): Promise<InterstitialAd>;
}

export interface SharePort {
  /**
   * Shares plain text (and a link, as the sheet's URL) through the system share sheet, or copies
   * it when there is none: the link then follows the text on a last line.
   */
  shareText(text: string, url?: string): Promise<'shared' | 'copied' | 'cancelled'>;
}

export interface LauncherPort {
  openUrl(url: string): Promise<boolean>;
}

export interface ScreenPort {
  /** Keeps the display on until the returned function is called. */
  keepAwake(): () => void;
  /** Asks before the page is closed or reloaded, until the returned function is called. */
  guardLeaving(): () => void;
}

export interface Platform {
  location: LocationPort;
  geocoder: GeocoderPort;
  ipCountry: IpCountryPort;
  ads: AdsPort;
  share: SharePort;
  launcher: LauncherPort;
  media: MediaPort;
  screen: ScreenPort;
  /** HTTP client (window.fetch in the browser); place search goes through it so tests can answer. */
  fetch: typeof fetch;
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside PlatformProvider');
  return p;
}

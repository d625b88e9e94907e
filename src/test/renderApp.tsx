// Renders a screen the way the app does: cloud, platform and map kit from context, the page stack,
// toasts.
import { act, type RenderResult, render, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { installScreenTable } from '@/app/screens';
import { type Cloud, CloudProvider } from '@/cloud';
import { browserMapKit, type MapKit, MapKitProvider } from '@/components/map';
import { LanguageController, type Locale, Locales } from '@/i18n';
import { AppNavigations, NavigatorHost, navStore } from '@/kernel/navigation';
import { Registry } from '@/kernel/registry';
import { resetToasts, shownToasts, type Toast } from '@/kernel/toast';
import { type InterstitialAd, type Platform, PlatformProvider } from '@/platform';
import { fakeMedia } from '@/platform/media';

export const DEFAULT_TEST_POSITION = { latitude: 64.0, longitude: 26.0 };

/** A platform whose ports answer like a device that grants nothing and reaches nothing. */
export interface FakePlatform extends Platform {
  /** Texts passed to share.shareText. */
  readonly shared: string[];
  /** Links passed with them (undefined where none was). */
  readonly sharedUrls: (string | undefined)[];
  /** URLs passed to launcher.openUrl. */
  readonly launched: string[];
  /** How many wake locks and leave guards are held right now. */
  readonly screenLog: { awake: number; guarded: number };
  /** Ad unit ids of loaded interstitials, and how many were shown. */
  readonly ads: Platform['ads'] & { loaded: string[]; shown: number };
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const shared: string[] = [];
  const sharedUrls: (string | undefined)[] = [];
  const launched: string[] = [];
  const adLog = { loaded: [] as string[], shown: 0 };
  const screenLog = { awake: 0, guarded: 0 };
  const ads = {
    get loaded() {
      return adLog.loaded;
    },
    get shown() {
      return adLog.shown;
    },
    async initialize() {},
    async loadInterstitial(adUnitId: string): Promise<InterstitialAd> {
      adLog.loaded.push(adUnitId);
      return {
        async show() {
          adLog.shown++;
        },
        dispose() {},
      };
    },
  };
  const base: Platform = {
    location: {
      async serviceEnabled() {
        return true;
      },
      async checkPermission() {
        return 'denied';
      },
      async requestPermission() {
        return 'denied';
      },
      async getCurrentPosition() {
        return { ...DEFAULT_TEST_POSITION };
      },
    },
    geocoder: {
      async placemarkFromCoordinates() {
        return [];
      },
    },
    ipCountry: {
      async countryName() {
        return '';
      },
    },
    ads,
    share: {
      async shareText(text: string, url?: string) {
        shared.push(text);
        sharedUrls.push(url);
        return 'shared';
      },
    },
    launcher: {
      async openUrl(url: string) {
        launched.push(url);
        return true;
      },
    },
    media: fakeMedia(),
    screen: {
      keepAwake: () => {
        screenLog.awake++;
        return () => {
          screenLog.awake--;
        };
      },
      guardLeaving: () => {
        screenLog.guarded++;
        return () => {
          screenLog.guarded--;
        };
      },
    },
    fetch: (async () => {
      throw new TypeError('Network request failed (no network in tests)');
    }) as typeof fetch,
  };
  const merged = { ...base, ...overrides, shared, sharedUrls, launched, screenLog } as FakePlatform;
  if (!overrides.ads) (merged as { ads: FakePlatform['ads'] }).ads = ads;
  return merged;
}

/** Stands in when a test gives no cloud: any use says so plainly. */
const missingCloud = new Proxy({} as Cloud, {
  get(_t, prop) {
    if (prop === 'then' || typeof prop === 'symbol') return undefined;
    throw new Error(`renderApp: this screen uses the cloud (${String(prop)}); pass { cloud }`);
  },
});

export interface RenderAppOptions {
  /** The backend, usually `await createMemoryCloud()`. */
  cloud?: Cloud;
  /** Ports to replace in the fake platform. */
  platform?: Partial<Platform>;
  /** Default English. */
  locale?: Locale;
  /** The map library and marker icon; default the real ones. */
  mapKit?: MapKit;
}

export interface RenderAppResult extends RenderResult {
  platform: FakePlatform;
  /** Texts of every toast shown so far, oldest first. */
  toasts(): string[];
  toastLog(): readonly Toast[];
  /** The visible top page (pages below are mounted but hidden). */
  topPage(): HTMLElement;
  /** Queries scoped to the top page. */
  top(): ReturnType<typeof within>;
  /** Number of pages and dialogs on the stack. */
  depth(): number;
  /** The system back action (browser back / back gesture), settled. */
  systemBack(): Promise<void>;
}

export function renderApp(element: ReactNode, options: RenderAppOptions = {}): RenderAppResult {
  const platform = createFakePlatform(options.platform);
  installScreenTable();
  resetToasts();
  LanguageController.updateLocale(options.locale ?? Locales.en);
  try {
    onTestFinished(() => {
      Registry.clear();
      resetToasts();
    });
  } catch {
    // Called outside a test (e.g. in beforeAll): the caller cleans up.
  }
  const result = render(
    <CloudProvider cloud={options.cloud ?? missingCloud}>
      <PlatformProvider platform={platform}>
        <MapKitProvider kit={options.mapKit ?? browserMapKit}>
          <NavigatorHost initial={element} />
        </MapKitProvider>
      </PlatformProvider>
    </CloudProvider>,
  );
  const topPage = () => {
    const el = result.container.querySelector<HTMLElement>('[data-nav-page="top"]');
    if (!el) throw new Error('renderApp: no page on the stack');
    return el;
  };
  return {
    ...result,
    platform,
    toasts: () => shownToasts().map((t) => t.text),
    toastLog: () => shownToasts(),
    topPage,
    top: () => within(topPage()),
    depth: () => navStore.layers.length,
    systemBack: () => systemBack(),
  };
}

/** Presses the system back button and waits until the stack has settled. */
export async function systemBack(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => {
      // At the first entry there is nothing to go back to and no popstate comes.
      const timer = setTimeout(resolve, 200);
      window.addEventListener(
        'popstate',
        () => {
          clearTimeout(timer);
          setTimeout(resolve, 0);
        },
        { once: true },
      );
      window.history.back();
    });
    // Let any history correction (a non-dismissible dialog, a stale forward entry) finish.
    await new Promise((r) => setTimeout(r, 10));
  });
}

export { AppNavigations };

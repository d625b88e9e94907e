// Maps that show one spot alone, live from its document, with the preview card on a marker tap.
import { type ReactNode, useRef, useState } from 'react';
import { decodeSpot, paths, readyValue, useCloud, useLiveDoc } from '@/cloud';
import { AppText } from '@/components/AppText';
import { BackArrow } from '@/components/BackArrow';
import { MyAppBar } from '@/components/MyAppBar';
import { type MapType, SpotMap } from '@/components/map';
import { CenteredSpinner } from '@/components/Spinner';
import { Switch } from '@/components/Switch';
import { showSpotPreview } from '@/features/map';
import { shownVideoUrls } from '@/features/moderation';
import type { TranslationKey } from '@/i18n';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import './social.css';

/**
 * Draws one spot on a map from its live document, with a satellite switch in the bar and a preview
 * card when the marker is tapped. One shared component does the work; the exported screens supply
 * the title, the text for a missing spot and, where needed, their own back action. The spot passes
 * from the live document to the map's position and, through a ref, to the tap handler, which leads
 * on to the details page.
 */
export const MISSING_SPOT_VIDEO = 'Something went wrong or spot deleted!';
export const MISSING_SPOT = 'Something went wrong!';

/**
 * Keeps no state of its own: the map type belongs to the screen, and the switch only mirrors and
 * changes it.
 */
function SatelliteSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const tr = useTr();
  return (
    <div className="sat-switch">
      <Switch on={on} onChange={onChange} label={tr('satellite_view')} onColor="#000" />
      <span className="sat-switch__label">{tr('satellite_view')}</span>
    </div>
  );
}

function SingleSpotMap({
  spotId,
  titleKey,
  onBack,
  missing,
  testId,
}: {
  spotId: string;
  titleKey: TranslationKey;
  /**
   * Left out by the screens that need no special way back; the back arrow then receives undefined.
   */
  onBack?: () => void;
  missing: ReactNode;
  testId: string;
}) {
  const tr = useTr();
  const cloud = useCloud();
  const live = useLiveDoc(paths.spot(spotId), decodeSpot);
  const [mapType, setMapType] = useState<MapType>('normal');
  // A spot without a position cannot be shown on a map: it counts as missing.
  const spot = readyValue(live, null);
  // Pairs the spot with its position, so one null check covers both and the map is never given a
  // missing coordinate.
  const located = spot?.location ? { spot, at: spot.location } : null;
  // The preview shows the spot as read at the last update.
  const latest = useRef(located);
  // Refreshed on every render, so a tap reads the latest spot even if the map still holds a
  // handler from an earlier render.
  latest.current = located;

  const onMarkerTap = async () => {
    // Read once, before the wait below, so the card's title, photos and videos all come from the
    // same version of the spot, even if an update arrives meanwhile.
    const spot = latest.current?.spot;
    if (!spot) return;
    // A video a moderator hid stays in the spot's list: the preview leaves it out.
    const videoUrls = await shownVideoUrls(cloud, spot).catch(() => []);
    // If the video lookup fails, the list is empty and the card still opens, just without videos.
    void showSpotPreview(
      {
        title: spot.title,
        description: spot.description,
        imageUrls: spot.imageUrls,
        videoUrls,
        imageSizes: spot.imageSizes,
        videoSizes: spot.videoSizes,
      },
      {
        useImageCache: false,
        onViewFull: (close) => {
          // Closes the card before navigating, so it is not left open over the details page.
          close();
          AppNavigations.to('spotDetails', { spotId, ownerId: spot.uid });
        },
      },
    );
  };

  let body: ReactNode;
  // Loading is tested first because there is no located spot at that point either, and the missing
  // text would flash up. Once loading is over, a failed read, a deleted spot and a spot without a
  // position all show that text.
  if (live.status === 'loading') body = <CenteredSpinner />;
  else if (!located) body = <div className="app-center">{missing}</div>;
  else
    body = (
      <SpotMap
        latitude={located.at.latitude}
        longitude={located.at.longitude}
        mapType={mapType}
        onMarkerTap={() => void onMarkerTap()}
        zoomButtons
        label={tr(titleKey)}
      />
    );

  // The bar is drawn in every state, so the satellite choice can be made while the spot is loading
  // and is applied when the map appears.
  return (
    <div className="social-page" data-testid={testId}>
      <MyAppBar
        height={70}
        leading={<BackArrow onTap={onBack} />}
        title={
          <h1 className="social-bar-title on-accent-text" style={{ color: '#fff' }}>
            {tr(titleKey)}
          </h1>
        }
        actions={[
          <SatelliteSwitch
            key="sat"
            on={mapType === 'satellite'}
            onChange={(on) => setMapType(on ? 'satellite' : 'normal')}
          />,
          <span key="gap" style={{ width: 10 }} />,
        ]}
      />
      <div className="social-page__body single-spot-map">{body}</div>
    </div>
  );
}

/** The spot of the video on screen; back starts a fresh main page on the videos tab. */
export function CurrentVideoSpotMap({ spotId }: { spotId: string }) {
  return (
    <SingleSpotMap
      spotId={spotId}
      titleKey="main_title"
      testId="CurrentVideoSpotMap"
      onBack={() => AppNavigations.offAll('main', { index: 1 })}
      missing={<AppText text={MISSING_SPOT_VIDEO} size={16} weight={700} overflow="visible" />}
    />
  );
}

export function MySpotMap({ spotId }: { spotId: string }) {
  return (
    <SingleSpotMap
      spotId={spotId}
      titleKey="spot_location"
      testId="MySpotMap"
      missing={<AppText text={MISSING_SPOT} overflow="visible" />}
    />
  );
}

export function NotificationSpotMap({ spotId }: { spotId: string }) {
  return (
    <SingleSpotMap
      spotId={spotId}
      titleKey="spot_location"
      testId="NotificationSpotMap"
      missing={<AppText text={MISSING_SPOT} overflow="visible" />}
    />
  );
}

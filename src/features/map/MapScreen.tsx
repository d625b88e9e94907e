// The home tab: every spot in view as a marker, filtered by facilities, with the device's address in the
// header, place search and a satellite switch. Its state lives in homeMapState; this draws it.

import { useMemo } from 'react';
import { useCloud } from '@/cloud';
import { MyAppBar } from '@/components/MyAppBar';
import { EdgeIndicator, MapView, mapStyleFor } from '@/components/map';
import { useA11yText, useTr, useTrText } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { settings } from '@/kernel/settings';
import { AreaDownloadPanel } from './AreaDownloadPanel';
import { AreaDownloads, cacheStorageTiles, localAreaList } from './areaDownload';
import { type CellSpot, cellReaderFor } from './cellReader';
import { FilterPanel } from './FilterPanel';
import { useHomeMap } from './homeMapState';
import './map.css';

/**
 * Draws whatever useHomeMap holds and sends events back to it. The map is created once both the
 * start camera and the marker icon are non-null, since MapView takes them as its initial camera
 * and marker image; a spinner stands in until then. Marker taps and the buttons of VisibleSpots
 * call the same onMarkerTap, so both routes open a spot the same way.
 */
export function MapScreen() {
  const tr = useTr();
  const trText = useTrText();
  const a11y = useA11yText();
  const home = useHomeMap();
  const cloud = useCloud();
  // Memoised on the cloud object, so a re-render hands AreaDownloadPanel the same instance. It is
  // held here rather than in the panel because the panel unmounts when the search button collapses
  // it. A changed cloud builds a new instance, which still lists the same areas: tiles and list
  // are kept in browser storage under fixed names.
  const downloads = useMemo(() => {
    // One reader serves both cell callbacks below, so the cells looked up for an estimate and the
    // cells kept by the download go through the same database.
    const reader = cellReaderFor(cloud.db);
    return new AreaDownloads({
      // The arrow matters: AreaDownloads calls this as a method of its deps object, and the
      // browser's fetch throws "Illegal invocation" when called with a receiver other than the
      // window.
      fetch: (url, init) => fetch(url, init),
      tiles: cacheStorageTiles(),
      list: localAreaList(),
      cells: { cellsOf: (b) => reader.cellsOf(b), keep: (c) => reader.keep(c) },
      // A function rather than a value, so each estimate asks for the style again and takes the
      // settings as they are then. It asks for 'normal' whatever home.mapType is, so an area
      // downloaded while the satellite view is on still holds the street map.
      style: () => mapStyleFor('normal', settings, window.location.origin),
    });
  }, [cloud]);

  // Only MapView waits for the camera and icon. EdgeIndicator, VisibleSpots and the search button
  // are rendered from the start, so they have to cope with a map that is not ready yet. The
  // panel-open class and the panel itself both follow home.isExpanded, which keeps layout and
  // content in step.
  return (
    <div className={`map-screen${home.isExpanded ? ' map-screen--panel-open' : ''}`} data-testid="MapScreen">
      <div className="map-screen__header">
        <MyAppBar
          height={70}
          title={
            <div className="map-header__title">
              <span>{tr('your_location')}</span>
              <span data-testid="current-address" aria-live="polite">
                {trText(home.currentAddress)}
              </span>
            </div>
          }
          actions={
            <div className="map-header__avatar">
              {home.avatar.pending ? (
                <div
                  className="map-spinner map-spinner--small"
                  role="progressbar"
                  aria-label={a11y('loading')}
                />
              ) : (
                <button
                  type="button"
                  aria-label={tr('profile')}
                  onClick={() => AppNavigations.to('main', { index: 4 })}
                >
                  <img src={home.avatar.url} alt="" />
                </button>
              )}
            </div>
          }
        />
      </div>
      <div className="map-screen__body">
        {home.startCamera === null || home.markerIcon === null ? (
          <div className="map-screen__spinner">
            <div className="map-spinner" role="progressbar" aria-label={a11y('loadingMap')} />
          </div>
        ) : (
          <MapView
            initialCamera={home.startCamera}
            markerIcon={home.markerIcon}
            markers={home.markers}
            mapType={home.mapType}
            zoomButtons={false}
            // As with the own-position layer: without permission the button could do nothing.
            myLocationButton={home.isLocationPermissionGranted === true}
            ownPosition={home.isLocationPermissionGranted ? home.ownPosition : null}
            currentLocationMarker={home.currentLocation}
            placeMarker={home.placeMarker}
            onMarkerClick={(id) => void home.onMarkerTap(id)}
            onMyLocationClick={() => void home.onMyLocation()}
            onReady={home.onMapReady}
            onCameraMoveEnd={home.onCameraMoveEnd}
            label={a11y('map')}
          />
        )}
        <EdgeIndicator
          map={home.mapReady}
          spots={home.markers}
          bounds={home.bounds}
          hidden={home.isExpanded}
          pin={home.placeMarker}
        />
        <VisibleSpots
          spots={home.visible}
          label={a11y('spotsOnMap')}
          onOpen={(id) => void home.onMarkerTap(id)}
        />
        {home.isExpanded && (
          <FilterPanel
            selectedFacilities={home.selectedFacilities}
            satellite={home.mapType === 'satellite'}
            onSearchPlaces={() => void home.searchPlaces()}
            onFacilityChange={home.onFacilityChange}
            onSatelliteChange={(on) => home.setMapType(on ? 'satellite' : 'normal')}
            offlineAreas={<AreaDownloadPanel downloads={downloads} bounds={home.bounds} />}
          />
        )}
        <button
          type="button"
          className="map-search-button"
          aria-label={tr('search_places')}
          aria-expanded={home.isExpanded}
          onClick={home.toggleExpand}
        >
          <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
            <path
              d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 109.5 16a6.5 6.5 0 004.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0a4.5 4.5 0 110-9 4.5 4.5 0 010 9z"
              fill="#fff"
            />
          </svg>
        </button>
      </div>
    </div>
  );
}

/** The spots in view, for screen readers and keyboards: each opens the same preview as its marker. */
function VisibleSpots({
  spots,
  label,
  onOpen,
}: {
  /**
   * Comes from home.visible, whereas the map and EdgeIndicator take home.markers. Ids have to be
   * unique, because they serve as the React keys.
   */
  spots: readonly CellSpot[];
  label: string;
  /**
   * Gets the spot's id, not its position in the list, so a list that changes between drawing and
   * click still opens the right spot.
   */
  onOpen: (id: string) => void;
}) {
  // Native buttons bring focus and the Enter and Space keys without extra handlers. With no spots
  // in view the labelled section stays in place around an empty list.
  return (
    <section className="visible-spots" aria-label={label} data-testid="visible-spots">
      <ul>
        {spots.map((s) => (
          <li key={s.id}>
            <button type="button" onClick={() => onOpen(s.id)}>
              {s.title}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

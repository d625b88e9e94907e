// Picking a new spot's position on the map: the spots that exist are shown (without previews), a
// tap drops the "selectedLocation" pin, the check button opens the form for that point.
import { useEffect, useRef, useState } from 'react';
import { useCloud } from '@/cloud';
import { AppText } from '@/components/AppText';
import { BackArrow } from '@/components/BackArrow';
import { MyAppBar } from '@/components/MyAppBar';
import {
  type CameraPosition,
  type LatLngBounds,
  LocationConverter,
  type MapController,
  type MapType,
  MapView,
  useMapKit,
} from '@/components/map';
import { areasForView, type CellView, cellReaderFor, viewAround } from '@/features/map';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { checkAndLoadCameraPosition, useOwnPosition } from './locationChoice';
import { SatelliteSwitch } from './SatelliteSwitch';
import './addSpot.css';
import { coordinatesText, isOffline } from './queuedPublication';

/**
 * Lets the user choose a point on a map and passes it, with its address, to the addSpot page. The
 * mount effect starts the marker icon, the starting camera and a live view of existing spots; the
 * map is drawn once camera and icon are both there. From then on the map's bounds tell the cell
 * view which areas to read, and its spots come back as markers. A tap sets picked, and confirm
 * turns that point into an address before it navigates. The refs hold the map controller, the cell
 * view and the busy flag, whose changes need no render.
 */
type LatLng = { latitude: number; longitude: number };

export function MapSelectionScreen() {
  const tr = useTr();
  const cloud = useCloud();
  const platform = usePlatform();
  const kit = useMapKit();
  // The initialiser function runs on the first render alone, so the same converter serves every
  // confirm.
  const [converter] = useState(() => new LocationConverter(platform.geocoder));
  const [picked, setPicked] = useState<LatLng | null>(null);
  const [mapType, setMapType] = useState<MapType>('normal');
  const [markers, setMarkers] = useState<{ id: string; latitude: number; longitude: number }[]>([]);
  const [camera, setCamera] = useState<CameraPosition | null>(null);
  const [icon, setIcon] = useState<Uint8Array | null>(null);
  const {
    granted: located,
    position: ownPosition,
    setPosition: setOwnPosition,
  } = useOwnPosition(platform.location);
  // The state and the ref below go together: working redraws the button as disabled, while busy
  // blocks a second tap before that redraw has happened.
  const [working, setWorking] = useState(false);
  const busy = useRef(false);
  const mapRef = useRef<MapController | null>(null);
  const cellView = useRef<CellView | null>(null);
  // Does nothing while no view exists, since the ref is null until the effect has run.
  const showArea = (b: LatLngBounds) => cellView.current?.setAreas(areasForView(b));

  useEffect(() => {
    // Cleared in the cleanup. The icon, the camera and the spots all arrive later, and each checks
    // it before setting state, so nothing from an ended effect reaches the screen.
    let live = true;
    const createMarkers = async () => {
      let bytes: Uint8Array;
      try {
        bytes = await kit.markerIcon();
      } catch (e) {
        console.debug('Marker icon unavailable: ', e);
        return;
      }
      if (!live) return;
      setIcon(bytes);
    };
    // The spots round the camera, from the map's cells (live), as the home map reads them.
    const view = cellReaderFor(cloud.db).view((spots) => {
      // Each delivery replaces the whole marker list, so spots that are no longer in it disappear.
      // Just the id and position are kept, as no preview is drawn here.
      if (live) setMarkers(spots.map((s) => ({ id: s.id, latitude: s.latitude, longitude: s.longitude })));
    });
    // Stored before the camera promise can resolve, so that showArea already finds the view when
    // the map reports its bounds.
    cellView.current = view;
    void checkAndLoadCameraPosition(cloud, platform.location).then((c) => {
      if (!live) return;
      // Setting the camera allows the map to mount if the icon is ready. The areas estimated round
      // the target are used just while no controller is stored, so they do not replace bounds that
      // come from the map itself.
      setCamera(c);
      // Read while the map loads; its own bounds follow once it is ready.
      if (c && !mapRef.current) view.setAreas(areasForView(viewAround(c.target)));
    });
    void createMarkers();
    return () => {
      live = false;
      view.close();
    };
  }, [cloud, platform, kit]);

  const onMyLocation = async () => {
    try {
      const p = await platform.location.getCurrentPosition({ accuracy: 'best' });
      // The position is stored before the map is looked at, so the own-position mark is updated
      // even when the map is not ready to move.
      setOwnPosition({ latitude: p.latitude, longitude: p.longitude });
      const map = mapRef.current;
      // The current camera is spread first and its target replaced, which keeps the user's zoom
      // and the other camera values.
      if (map)
        await map.animateCamera({
          ...map.getCamera(),
          target: { latitude: p.latitude, longitude: p.longitude },
        });
    } catch (e) {
      console.debug('My location: ', e);
    }
  };

  const confirm = async () => {
    if (!picked) {
      console.debug('network error!');
      return;
    }
    // The button is marked with aria-disabled, which still lets clicks through, so this check and
    // the one on picked do the actual blocking.
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    // This run keeps the point it started with. A tap on the map during the lookup moves the pin
    // for the next confirm, but not the point that is sent on here.
    const point = picked;
    try {
      let completeLocation: string;
      try {
        // A failed lookup has two outcomes. Online, a message is shown and the user stays on the
        // map; offline, the coordinates stand in for the address and the form still opens.
        completeLocation = await converter.gettingLocation(point.latitude, point.longitude);
      } catch (e) {
        console.debug('Address lookup failed: ', e);
        // Offline the place is named by its coordinates until publication looks it up.
        if (!isOffline()) {
          ToastMessage.showMessage(tr('address_unavailable'));
          // Leaves from inside the inner catch, yet the outer finally still runs and frees the
          // button.
          return;
        }
        completeLocation = coordinatesText(point.latitude, point.longitude);
      }
      AppNavigations.to('addSpot', { location: { ...point }, completeLocation });
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  return (
    <div className="map-selection" data-testid="MapSelectionScreen">
      <MyAppBar
        leading={<BackArrow />}
        title={
          <AppText
            text={tr('select_location_map')}
            as="h1"
            size={18}
            weight={700}
            className="on-accent-text"
          />
        }
        actions={
          <SatelliteSwitch
            on={mapType === 'satellite'}
            onChange={(on) => setMapType(on ? 'satellite' : 'normal')}
          />
        }
      />
      <div className="map-selection__body">
        {camera === null || icon === null ? (
          <div className="authoring-spinner" role="progressbar" aria-label={tr('wait')} />
        ) : (
          <MapView
            initialCamera={camera}
            markerIcon={icon}
            markers={markers}
            mapType={mapType}
            zoomButtons={false}
            compass
            myLocationButton={located}
            ownPosition={ownPosition}
            selectedMarker={picked}
            centerOnMarkerTap={false}
            onMapTap={(p) => setPicked(p)}
            onMyLocationClick={() => void onMyLocation()}
            onReady={(m) => {
              // The controller is kept for onMyLocation, and the first real bounds are read at
              // once, because onCameraMoveEnd reports later ones after a movement.
              mapRef.current = m;
              showArea(m.getBounds());
            }}
            onCameraMoveEnd={(_, b) => showArea(b)}
            label={tr('select_location_map')}
          />
        )}
        <button
          type="button"
          className="map-selection__confirm"
          aria-label={tr('next')}
          aria-disabled={picked === null || working}
          data-picked={picked ? `${picked.latitude.toFixed(6)},${picked.longitude.toFixed(6)}` : ''}
          onClick={() => void confirm()}
        >
          <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 12.5l4.5 4.5L19 7.5"
              fill="none"
              stroke="var(--on-accent)"
              strokeWidth="2.6"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </div>
    </div>
  );
}

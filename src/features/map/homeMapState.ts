// What the home map holds: the start camera, the markers of the latest rebuild (the latest request
// wins), the filter, the device position, the ad steps, and the actions on them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { decodeUser, paths, readyValue, useCloud, useRead } from '@/cloud';
import {
  type CameraPosition,
  cameraAt,
  DEFAULT_ZOOM,
  inBounds,
  type LatLngBounds,
  type MapController,
  type MapType,
  parseSpot,
  saveCameraPosition,
  useMapKit,
} from '@/components/map';
import { isFacilitiesMatch } from '@/contract/facilities';
import { createHomeMapAds, type HomeMapAds } from '@/features/ads';
import { AppNavigations } from '@/kernel/navigation';
import { useRx } from '@/kernel/reactive';
import { settings } from '@/kernel/settings';
import { usePlatform } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';
import { areasForView, type CellSpot, cellReaderFor, viewAround } from './cellReader';
import { putController } from './controllers';
import { toggleFacility } from './filterSelection';
import { openPlaceSearch } from './GoogleSearchPlacesApi';
import { MapScreenController } from './MapScreenController';
import { showSpotPreview } from './SpotPreviewDialog';

type LatLng = { latitude: number; longitude: number };

/** A searched place shows together with the nearest spot this close to it. */
const NEAR_SPOT_KM = 25;

/** How long the map waits for a first fix before it opens at the default position. */
const FIX_TIMEOUT_MS = 10_000;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Everything the home map holds and does; `MapScreen` draws it. */
export function useHomeMap() {
  const cloud = useCloud();
  const platform = usePlatform();
  const kit = useMapKit();
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? null);
  const [controller] = useState(() => putController(new MapScreenController(platform)));
  const currentAddress = useRx(controller.currentAddress);

  const [startCamera, setStartCamera] = useState<CameraPosition | null>(null);
  const [markerIcon, setMarkerIcon] = useState<Uint8Array | null>(null);
  // Every spot of the cells held for the view; the markers are those that pass the filter.
  const [cellSpots, setCellSpots] = useState<readonly CellSpot[]>([]);
  const [selectedFacilities, setSelectedFacilities] = useState<readonly string[]>([]);
  const [isExpanded, setIsExpanded] = useState(false);
  const [mapType, setMapType] = useState<MapType>('normal');
  const [isLocationPermissionGranted, setPermissionGranted] = useState<boolean | null>(null);
  const [ownPosition, setOwnPosition] = useState<LatLng | null>(null);
  const [currentLocation, setCurrentLocation] = useState<LatLng | null>(null);
  // The header's avatar: the user's photo, else (also when the read fails) the placeholder.
  const avatarRead = useRead(
    () =>
      uid
        ? cloud.db.get(paths.user(uid)).then((s) => decodeUser(s.id, s.data())?.photoUrl)
        : Promise.resolve(null),
    [cloud, uid],
  );
  const avatar =
    avatarRead.status === 'loading'
      ? ({ pending: true } as const)
      : { pending: false as const, url: readyValue(avatarRead, null) || settings.placeholderAvatarUrl };
  const [bounds, setBounds] = useState<LatLngBounds | null>(null);
  const [placeMarker, setPlaceMarker] = useState<LatLng | null>(null);
  const [mapReady, setMapReady] = useState<MapController | null>(null);

  const [mapHandle] = useState(() => deferred<MapController>());
  const boundsKnown = useRef(false);
  const disposed = useRef(false);
  const previewOpen = useRef(false);
  const homeAds = useRef<HomeMapAds | null>(null);
  const permissionDone = useMemo(() => deferred<boolean>(), []);

  const reader = useMemo(() => cellReaderFor(cloud.db), [cloud]);
  const [cellView] = useState(() => ({ current: null as ReturnType<typeof reader.view> | null }));
  const markers = useMemo(
    () => cellSpots.filter((s) => isFacilitiesMatch(selectedFacilities, s.facilities)),
    [cellSpots, selectedFacilities],
  );
  const markersRef = useRef(markers);
  markersRef.current = markers;

  /** Reads the cells of this view from now on (held cells answer at once, changed ones follow). */
  const showArea = useCallback(
    (view: LatLngBounds) => cellView.current?.setAreas(areasForView(view)),
    [cellView],
  );

  // Start sequence: each step starts without waiting for the one before.
  useEffect(() => {
    disposed.current = false;
    kit.markerIcon().then(
      (icon) => {
        if (!disposed.current) setMarkerIcon((prev) => prev ?? icon);
      },
      // No icon, no map: the spinner stays.
      (e) => console.debug('Marker icon unavailable: ', e),
    );
    const view = reader.view((spots) => {
      if (!disposed.current) setCellSpots(spots);
    });
    cellView.current = view;

    const location = platform.location;
    const requestLocationPermission = async (): Promise<boolean> => {
      try {
        // A browser cannot switch the location service on; without it we start at the default.
        if (!(await location.serviceEnabled())) return false;
        let status = await location.checkPermission();
        if (status === 'denied') status = await location.requestPermission();
        return status === 'whileInUse' || status === 'always';
      } catch (e) {
        console.debug('Location permission: ', e);
        return false;
      }
    };
    const getLocation = async (granted: boolean) => {
      let target: LatLng = AppConstant.defaultPosition;
      if (granted) {
        try {
          const p = await Promise.race([
            location.getCurrentPosition({ accuracy: 'best' }),
            new Promise<never>((_, reject) =>
              setTimeout(() => reject(new Error('No position fix in time')), FIX_TIMEOUT_MS),
            ),
          ]);
          console.debug(`Current position: ${p.latitude}, ${p.longitude}`);
          target = { latitude: p.latitude, longitude: p.longitude };
          if (!disposed.current) setOwnPosition(target);
        } catch (e) {
          // Granted but unreadable: start at the default position rather than spin for ever.
          console.debug('Current position unavailable: ', e);
        }
      }
      if (disposed.current) return;
      setStartCamera((prev) => prev ?? cameraAt(target.latitude, target.longitude));
      // The cells round the start, read while the map loads; its own bounds follow once it is ready.
      if (!boundsKnown.current) showArea(viewAround(target));
    };
    void requestLocationPermission().then((granted) => {
      permissionDone.resolve(granted);
      if (disposed.current) return;
      setPermissionGranted(granted);
      return getLocation(granted);
    });

    const ads = createHomeMapAds({ cloud, platform, uid, adUnitId: settings.adUnitId });
    homeAds.current = ads;
    ads.start();

    // The current-location pin waits for the permission step, so it never asks a second time.
    const currentLocationMarker = async () => {
      if (!(await permissionDone.promise)) return;
      try {
        const p = await location.getCurrentPosition({ accuracy: 'best' });
        if (!disposed.current) setCurrentLocation({ latitude: p.latitude, longitude: p.longitude });
      } catch {
        // no fix, no pin
      }
    };
    void currentLocationMarker();

    return () => {
      disposed.current = true;
      view.close();
      if (cellView.current === view) cellView.current = null;
      ads.dispose();
      if (homeAds.current === ads) homeAds.current = null;
    };
  }, [cloud, platform, uid, kit, reader, cellView, showArea, permissionDone]);

  const toggleExpand = () => setIsExpanded((v) => !v);

  const onFacilityChange = (english: string, ticked: boolean | null) => {
    // The filter runs over the cells held: a tick reads nothing.
    setSelectedFacilities(toggleFacility(selectedFacilities, english, ticked));
  };

  const _setUpLocation = async () => {
    const search = openPlaceSearch();
    setIsExpanded(false);
    const result = await search;
    if (!result || disposed.current) return;
    setPlaceMarker({ latitude: result.latitude, longitude: result.longitude });
    setStartCamera((prev) => prev ?? cameraAt(result.latitude, result.longitude));
    showArea(viewAround(result));
    const selection = selectedFacilities;
    const nearest = reader
      .nearest(result, NEAR_SPOT_KM, (s) => isFacilitiesMatch(selection, s.facilities))
      .catch((e) => {
        console.debug('Nearest spot unavailable: ', e);
        return null;
      });
    const map = await mapHandle.promise;
    const near = await nearest;
    if (disposed.current) return;
    // The nearest spot within reach shows beside the place; with none, the place alone at the home zoom.
    if (near && map.fitPoints) await map.fitPoints([result, near], DEFAULT_ZOOM);
    else await map.animateCamera(cameraAt(result.latitude, result.longitude));
  };

  const onMarkerTap = async (id: string) => {
    if (!markersRef.current.some((m) => m.id === id) || previewOpen.current) return;
    previewOpen.current = true;
    // The cells hold what the map draws; the preview shows the spot's own document.
    const [spot] = await Promise.all([
      cloud.db.get(paths.spot(id)).then(
        (snap) => parseSpot(snap.id, snap.data()),
        (e) => {
          console.debug('Reading the spot failed: ', e);
          return null;
        },
      ),
      homeAds.current?.beforePreview(),
    ]);
    if (!spot) {
      previewOpen.current = false;
      return;
    }
    // The map was left while the step read the user's document: no preview over another screen.
    if (disposed.current) {
      previewOpen.current = false;
      return;
    }
    let viewing = false;
    const shown = showSpotPreview(spot, {
      useImageCache: true,
      onViewFull: async (close) => {
        // One "View full" is counted once, however often it is pressed.
        if (viewing) return;
        viewing = true;
        const adInstead = (await homeAds.current?.viewFull(close)) ?? false;
        if (adInstead) return;
        close();
        AppNavigations.to('spotDetails', { spotId: spot.id, ownerId: spot.uid });
      },
    });
    previewOpen.current = false;
    await shown;
  };

  const onMyLocation = async () => {
    try {
      const p = await platform.location.getCurrentPosition({ accuracy: 'best' });
      setOwnPosition({ latitude: p.latitude, longitude: p.longitude });
      const map = await mapHandle.promise;
      await map.animateCamera({
        ...map.getCamera(),
        target: { latitude: p.latitude, longitude: p.longitude },
      });
    } catch (e) {
      console.debug('My location: ', e);
    }
  };

  const visible = useMemo(
    () => (bounds ? markers.filter((m) => inBounds(m, bounds)).slice(0, 100) : []),
    [markers, bounds],
  );

  const onMapReady = (map: MapController) => {
    mapHandle.resolve(map);
    setMapReady(map);
    const b = map.getBounds();
    setBounds(b);
    boundsKnown.current = true;
    showArea(b);
  };

  const onCameraMoveEnd = (camera: CameraPosition, b: LatLngBounds) => {
    setBounds(b);
    boundsKnown.current = true;
    showArea(b);
    saveCameraPosition(cloud, camera).catch((e) => console.debug('Camera record not saved: ', e));
  };

  return {
    currentAddress,
    avatar,
    startCamera,
    markerIcon,
    markers,
    visible,
    selectedFacilities,
    isExpanded,
    mapType,
    setMapType,
    isLocationPermissionGranted,
    ownPosition,
    currentLocation,
    placeMarker,
    mapReady,
    bounds,
    toggleExpand,
    onFacilityChange,
    searchPlaces: _setUpLocation,
    onMarkerTap,
    onMyLocation,
    onMapReady,
    onCameraMoveEnd,
  };
}

// What the home map holds: the start camera, the markers of the latest rebuild (the latest request
// wins), the filter, the device position, the ad steps, and the actions on them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Collections,
  decodeUser,
  isHidden,
  paths,
  type QuerySnapshot,
  readyValue,
  useCloud,
  useRead,
  visibleQuery,
} from '@/cloud';
import {
  buildSpotMarkers,
  type CameraPosition,
  cameraAt,
  DEFAULT_ZOOM,
  inBounds,
  type LatLngBounds,
  type MapController,
  type MapType,
  nearestWithin,
  type SpotMarker,
  saveCameraPosition,
  useMapKit,
} from '@/components/map';
import { createHomeMapAds, type HomeMapAds } from '@/features/ads';
import { AppNavigations } from '@/kernel/navigation';
import { useRx } from '@/kernel/reactive';
import { settings } from '@/kernel/settings';
import { usePlatform } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';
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
  const [markers, setMarkers] = useState<readonly SpotMarker[]>([]);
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
  const markersRef = useRef(markers);
  markersRef.current = markers;
  const rebuildSeq = useRef(0);
  const disposed = useRef(false);
  const previewOpen = useRef(false);
  const homeAds = useRef<HomeMapAds | null>(null);
  const permissionDone = useMemo(() => deferred<boolean>(), []);

  const _createMarkers = useCallback(
    async (selection: readonly string[], chosen?: LatLng): Promise<readonly SpotMarker[] | null> => {
      // Overlapping rebuilds: only the latest one may replace the markers, and an overtaken one
      // stops at its next step instead of finishing work nobody will see.
      const seq = ++rebuildSeq.current;
      const overtaken = () => disposed.current || seq !== rebuildSeq.current;
      let icon: Uint8Array;
      try {
        icon = await kit.markerIcon();
      } catch (e) {
        // No icon, no rebuild: the markers stay as they are.
        console.debug('Marker icon unavailable: ', e);
        return null;
      }
      if (overtaken()) return null;
      setMarkerIcon((prev) => prev ?? icon);
      let snap: QuerySnapshot;
      try {
        snap = await cloud.db.query(visibleQuery(Collections.spots));
      } catch (e) {
        console.debug('Reading spots failed: ', e);
        return null;
      }
      if (overtaken()) return null;
      // The home map is public: a hidden spot is left out, whoever looks.
      const { markers: next, skipped } = buildSpotMarkers(
        snap.docs.filter((d) => !isHidden(d.data())),
        selection,
      );
      if (skipped.length) console.debug('Spots skipped (missing or mistyped fields): ', skipped);
      setMarkers(next);
      if (chosen) setStartCamera(cameraAt(chosen.latitude, chosen.longitude));
      return next;
    },
    [cloud, kit],
  );

  // Start sequence: each step starts without waiting for the one before.
  useEffect(() => {
    disposed.current = false;
    void _createMarkers([]);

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
      if (!disposed.current) setStartCamera((prev) => prev ?? cameraAt(target.latitude, target.longitude));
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
      ads.dispose();
      if (homeAds.current === ads) homeAds.current = null;
    };
  }, [cloud, platform, uid, _createMarkers, permissionDone]);

  const toggleExpand = () => setIsExpanded((v) => !v);

  const onFacilityChange = (english: string, ticked: boolean | null) => {
    const next = toggleFacility(selectedFacilities, english, ticked);
    setSelectedFacilities(next);
    void _createMarkers(next);
  };

  const _setUpLocation = async () => {
    const search = openPlaceSearch();
    setIsExpanded(false);
    const result = await search;
    if (!result || disposed.current) return;
    setMarkers([]);
    setPlaceMarker({ latitude: result.latitude, longitude: result.longitude });
    const rebuilt = _createMarkers(selectedFacilities, result);
    setStartCamera((prev) => prev ?? cameraAt(result.latitude, result.longitude));
    const map = await mapHandle.promise;
    const spots = await rebuilt;
    if (disposed.current) return;
    // The nearest spot within reach shows beside the place; with none, the place alone at the home zoom.
    const near = spots ? nearestWithin(result, spots, NEAR_SPOT_KM) : null;
    if (near && map.fitPoints) await map.fitPoints([result, near], DEFAULT_ZOOM);
    else await map.animateCamera(cameraAt(result.latitude, result.longitude));
  };

  const onMarkerTap = async (id: string) => {
    const spot = markersRef.current.find((m) => m.id === id);
    if (!spot || previewOpen.current) return;
    previewOpen.current = true;
    await homeAds.current?.beforePreview();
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
    setBounds(map.getBounds());
  };

  const onCameraMoveEnd = (camera: CameraPosition, b: LatLngBounds) => {
    setBounds(b);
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

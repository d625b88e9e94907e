// A map that shows one spot: the single-spot screens reuse it with their own app bar.
import { useEffect, useState } from 'react';
import { cameraAt } from './cameraRecord';
import { MapView } from './MapView';
import { mapSeams } from './mapSeams';
import type { MapController, MapType } from './mapView';

export interface SpotMapProps {
  latitude: number;
  longitude: number;
  mapType?: MapType;
  /** Tap on the marker (id "1"). */
  onMarkerTap?: () => void;
  zoomButtons?: boolean;
  label?: string;
  onReady?: (map: MapController) => void;
}

/**
 * Centres on the spot when created; later position changes move the marker, not the camera.
 * Shows a spinner until the marker icon is loaded.
 */
export function SpotMap({
  latitude,
  longitude,
  mapType = 'normal',
  onMarkerTap,
  zoomButtons = true,
  label,
  onReady,
}: SpotMapProps) {
  const [icon, setIcon] = useState<Uint8Array | null>(null);
  const [initial] = useState(() => cameraAt(latitude, longitude));
  useEffect(() => {
    let live = true;
    mapSeams.markerIcon().then(
      (bytes) => live && setIcon(bytes),
      (e) => console.debug('Marker icon unavailable: ', e),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!icon) {
    return (
      <div className="map-screen__spinner">
        <div className="map-spinner" role="progressbar" aria-label="Loading map" />
      </div>
    );
  }
  return (
    <MapView
      initialCamera={initial}
      markerIcon={icon}
      markers={[{ id: '1', latitude, longitude }]}
      mapType={mapType}
      zoomButtons={zoomButtons}
      onMarkerClick={() => onMarkerTap?.()}
      onReady={onReady}
      label={label}
    />
  );
}

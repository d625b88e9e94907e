// A map that shows one spot: the single-spot screens reuse it with their own app bar.
import { useEffect, useState } from 'react';
import { readyValue, useRead } from '@/cloud';
import { useA11yText } from '@/i18n';
import { cameraAt } from './cameraRecord';
import { MapView } from './MapView';
import { useMapKit } from './mapKit';
import type { MapController, MapType } from './mapView';
import './map.css';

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
  const a11y = useA11yText();
  const kit = useMapKit();
  const iconRead = useRead(() => kit.markerIcon(), [kit]);
  const icon = readyValue(iconRead, null);
  const [initial] = useState(() => cameraAt(latitude, longitude));
  useEffect(() => {
    if (iconRead.status === 'error') console.debug('Marker icon unavailable: ', iconRead.error);
  }, [iconRead]);
  if (!icon) {
    return (
      <div className="map-screen__spinner">
        <div className="map-spinner" role="progressbar" aria-label={a11y('loadingMap')} />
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

// The add-spot tab: where is the new spot — here, or at a point picked on the map? A still map of
// the user's area is the backdrop of the two options.
import { useEffect, useRef, useState } from 'react';
import { useCloud } from '@/cloud';
import { AppText } from '@/components/AppText';
import { Icon } from '@/components/Icon';
import { type CameraPosition, LocationConverter, MapView, useMapKit } from '@/components/map';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { checkAndLoadCameraPosition, getCurrentLocation, useOwnPosition } from './locationChoice';
import './addSpot.css';
import { coordinatesText, isOffline } from './queuedPublication';

/**
 * 'none' holds until the first tap, 'current' brings up the Next button, and 'map' marks its
 * button while the map picker opens.
 */
type Option = 'none' | 'current' | 'map';

/**
 * The two options behave differently: the map option navigates at once, while the current-position
 * option only selects and leaves the lookup to Next. Either way the form opens later with a
 * position, so nothing is stored here.
 */
export function AddLocationsScreen() {
  const tr = useTr();
  const cloud = useCloud();
  const platform = usePlatform();
  const kit = useMapKit();
  // The initializer function runs on the first render only, so one converter serves the screen for
  // as long as it is mounted.
  const [converter] = useState(() => new LocationConverter(platform.geocoder));
  const [option, setOption] = useState<Option>('none');
  // The backdrop needs both this camera and the marker icon. While either is null it is left out,
  // and the two options work without it.
  const [camera, setCamera] = useState<CameraPosition | null>(null);
  const [icon, setIcon] = useState<Uint8Array | null>(null);
  const ownPosition = useOwnPosition(platform.location).position;
  // The ref changes at once, whereas `working` only shows after the next render, so two quick taps
  // are told apart by the ref and the button's look follows the state.
  const busy = useRef(false);
  const [working, setWorking] = useState(false);
  const mapOption = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Both loads may finish after the screen is gone or the effect has run again; the cleanup
    // clears this flag so that a late result is dropped.
    let live = true;
    void checkAndLoadCameraPosition(cloud, platform.location).then((c) => live && setCamera(c));
    // A failed icon is only logged: `icon` stays null and the screen goes on without its backdrop.
    kit.markerIcon().then(
      (b) => live && setIcon(b),
      (e) => console.debug('Marker icon unavailable: ', e),
    );
    return () => {
      live = false;
    };
  }, [cloud, platform, kit]);

  // Gets the position, then its address, then opens the form with both. A failure that ends the
  // attempt shows a toast and leaves the user here with Next usable again.
  const _onCurrentLocationClicked = async () => {
    // A second tap while the first is on its way would open two forms.
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    try {
      const here = await getCurrentLocation(platform.location);
      if (!here.ok) {
        console.debug('Error getting current location: ', here.error);
        ToastMessage.showMessage(
          tr(here.reason === 'disabled' ? 'location_services_disabled' : 'position_unavailable'),
        );
        // The other way to say where the spot is.
        mapOption.current?.focus();
        // This return still passes through the outer `finally`, which frees the button for another
        // try.
        return;
      }
      let completeLocation: string;
      // The address has its own try because its failure need not end the attempt: the position is
      // already known, and offline that is enough to go on.
      try {
        completeLocation = await converter.gettingLocation(here.latitude, here.longitude);
      } catch (e) {
        console.debug('Error getting current location: ', e);
        // Offline the place is named by its coordinates until publication looks it up.
        if (!isOffline()) {
          ToastMessage.showMessage(tr('address_unavailable'));
          return;
        }
        // The form always receives some text for the place, so `completeLocation` is assigned on
        // each path that reaches the navigation.
        completeLocation = coordinatesText(here.latitude, here.longitude);
      }
      AppNavigations.to('addSpot', {
        location: { latitude: here.latitude, longitude: here.longitude },
        completeLocation,
      });
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  const onMapOption = () => {
    // Selecting 'map' also takes the Next button away, since that is drawn for 'current' only.
    setOption('map');
    AppNavigations.to('mapSelection');
  };

  // Draws one option button. Only the map button receives the ref, which is what lets a failed
  // position lookup move the focus to it.
  const bar = (which: 'current' | 'map', iconSrc: string, label: string, onClick: () => void) => {
    const on = option === which;
    return (
      <button
        type="button"
        ref={which === 'map' ? mapOption : undefined}
        className={`location-option${on ? ' location-option--on' : ''}`}
        aria-pressed={on}
        onClick={onClick}
      >
        <Icon src={iconSrc} color={on ? 'var(--on-accent)' : 'var(--accent-text)'} />
        <span>{label}</span>
      </button>
    );
  };

  return (
    <div className="add-locations" data-testid="AddLocationsScreen">
      <header className="add-locations__band">
        <AppText
          text={tr('add_spot')}
          as="h1"
          size={20}
          weight={700}
          className="on-accent-text"
          style={{ margin: 0 }}
        />
      </header>
      <div className="add-locations__body">
        {camera && icon && (
          <div className="add-locations__backdrop">
            <MapView
              initialCamera={camera}
              markerIcon={icon}
              markers={[]}
              mapType="normal"
              zoomButtons={false}
              myLocationButton={false}
              compass={false}
              gestures={{ scroll: false, zoom: false }}
              ownPosition={ownPosition}
            />
          </div>
        )}
        <div className="add-locations__options">
          {bar('current', '/assets/icons/pinLocation.svg', tr('current_location'), () =>
            setOption('current'),
          )}
          {bar('map', '/assets/icons/selectLocation.svg', tr('select_location'), onMapOption)}
          {option === 'current' && (
            <button
              type="button"
              className="location-next"
              disabled={working}
              aria-busy={working}
              onClick={() => void _onCurrentLocationClicked()}
            >
              {tr('next')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

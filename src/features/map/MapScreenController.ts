// The address text in the home map's header: checks (and if need be asks for) location permission
// once per registration, then reverse-geocodes the device's position or the default position.

import { firstAddressText } from '@/components/map';
import { tr } from '@/i18n';
import { Rx } from '@/kernel/reactive';
import type { GeocoderPort, LocationPort } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';

export interface LocationDeps {
  location: LocationPort;
  geocoder: GeocoderPort;
}

const ERROR_TEXT = 'Error fetching location';

/**
 * Each run ends in one of two lookups: the device's position when permission is there, the default
 * position when it is refused. Both write only to currentAddress, and both turn their own failures
 * into the error text.
 */
export class MapScreenController {
  /** "Fetching location..." until the one lookup of this registration ends. */
  readonly currentAddress: Rx<string>;

  constructor(private readonly deps: LocationDeps) {
    // The text is translated at construction and stored as a plain string, so this value does not
    // follow a later change of language.
    this.currentAddress = new Rx(tr('feching_location'));
  }

  onInit(): void {
    // Not awaited, so onInit returns at once; the result reaches the header through
    // currentAddress.
    void this.checkLocationPermissionAndGetCurrentLocation();
  }

  async checkLocationPermissionAndGetCurrentLocation(): Promise<void> {
    let permission: Awaited<ReturnType<LocationPort['checkPermission']>>;
    try {
      permission = await this.deps.location.checkPermission();
    } catch (e) {
      // E.g. another permission request in flight: the header keeps "Fetching location...".
      console.debug('Location permission check failed: ', e);
      return;
    }
    // 'denied' can still be asked about, so the request decides what follows. 'deniedForever'
    // below skips the request and goes straight to the default position.
    if (permission === 'denied') {
      await this.requestLocationPermission();
      return;
    }
    if (permission === 'deniedForever') {
      await this.setDefaultCurrentLocation();
      return;
    }
    // Not awaited, unlike the default branch: the returned promise settles before the address is
    // known. Code that needs the address should watch currentAddress instead of awaiting this
    // method.
    void this.getCurrentLocation();
  }

  async requestLocationPermission(): Promise<void> {
    let permission: Awaited<ReturnType<LocationPort['requestPermission']>>;
    try {
      permission = await this.deps.location.requestPermission();
    } catch (e) {
      console.debug('Location permission request failed: ', e);
      return;
    }
    // After the request both kinds of refusal are final for this run, so there is no second
    // prompt.
    if (permission === 'denied' || permission === 'deniedForever') {
      await this.setDefaultCurrentLocation();
      return;
    }
    void this.getCurrentLocation();
  }

  async getCurrentLocation(): Promise<void> {
    try {
      const pos = await this.deps.location.getCurrentPosition({ accuracy: 'best' });
      const placemarks = await this.deps.geocoder.placemarkFromCoordinates(pos.latitude, pos.longitude);
      // Missing parts stay as empty strings: no sub-locality, locality "Kuopio" and country
      // "Finland" give ", Kuopio, Finland". An empty placemark list throws here, and the catch
      // below shows the error text.
      this.currentAddress.set(firstAddressText(placemarks));
    } catch (e) {
      console.debug('Error fetching location1: ', e);
      this.currentAddress.set(ERROR_TEXT);
    }
  }

  /**
   * Needs the geocoder alone and never touches the location port, so it works without permission.
   */
  async setDefaultCurrentLocation(): Promise<void> {
    try {
      const { latitude, longitude } = AppConstant.defaultPosition;
      const text = firstAddressText(await this.deps.geocoder.placemarkFromCoordinates(latitude, longitude));
      console.debug(`Default Location: ${text}`);
      this.currentAddress.set(text);
    } catch (e) {
      console.debug('Error fetching location2: ', e);
      this.currentAddress.set(ERROR_TEXT);
    }
  }
}

// Turns a point into the address text that becomes a new spot's `completeLocation`.
import type { GeocoderPort } from '@/platform';
import { firstAddressText } from './addressText';

export class LocationConverter {
  /** The text of the last lookup that completed; "" at first. */
  locationText = '';
  readonly #listeners = new Set<() => void>();

  constructor(private readonly geocoder: GeocoderPort) {}

  onInit(): void {}

  /**
   * Geocoding failures reach the caller and leave `locationText` as it was. Resolves to the text of
   * this point: with overlapping lookups `locationText` may already hold another point's.
   */
  async gettingLocation(latitude: number, longitude: number): Promise<string> {
    const placemarks = await this.geocoder.placemarkFromCoordinates(latitude, longitude);
    const text = firstAddressText(placemarks);
    this.locationText = text;
    this.update();
    return text;
  }

  /** Observers are told after every lookup. */
  subscribe(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => {
      this.#listeners.delete(fn);
    };
  }

  update(): void {
    for (const fn of [...this.#listeners]) fn();
  }
}

// Reverse geocoding from the gazetteer: a point becomes placemarks in the shape the app reads.
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../../src/contract/types';
import { sendError } from '../http/errors';
import { type Gazetteer, gazetteer } from './gazetteer';

export interface Placemark {
  name: string;
  street: string;
  isoCountryCode: string;
  country: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

/** A town this big names the locality even when a smaller village is closer. */
const TOWN_POPULATION = 5000;
const TOWN_RADIUS_KM = 30;
const LOCALITY_RADIUS_KM = 50;
/** The nearest smaller place becomes the sub-locality when it is this close. */
const SUB_LOCALITY_RADIUS_KM = 15;
const COUNTRY_RADIUS_KM = 300;

/**
 * The locality is the nearest town of some size (else the nearest place); a different, closer
 * place becomes the sub-locality. Unknown parts are empty strings. Far from every place: [].
 */
export function reverseGeocode(gaz: Gazetteer, latitude: number, longitude: number): Placemark[] {
  const nearby = gaz.near(latitude, longitude, LOCALITY_RADIUS_KM);
  const empty: Placemark = {
    name: '',
    street: '',
    isoCountryCode: '',
    country: '',
    postalCode: '',
    administrativeArea: '',
    subAdministrativeArea: '',
    locality: '',
    subLocality: '',
    thoroughfare: '',
    subThoroughfare: '',
  };
  if (nearby.length === 0) {
    const far = gaz.near(latitude, longitude, COUNTRY_RADIUS_KM)[0];
    if (!far) return [];
    return [{ ...empty, isoCountryCode: far.place.countryCode, country: far.place.country }];
  }
  const nearest = nearby[0];
  const town = nearby.find((n) => n.km <= TOWN_RADIUS_KM && n.place.population >= TOWN_POPULATION);
  const locality = town ?? nearest;
  const sub =
    nearest.place.id !== locality.place.id && nearest.km <= SUB_LOCALITY_RADIUS_KM ? nearest.place : null;
  return [
    {
      ...empty,
      name: (sub ?? locality.place).name,
      isoCountryCode: locality.place.countryCode,
      country: locality.place.country,
      locality: locality.place.name,
      subLocality: sub?.name ?? '',
    },
  ];
}

function coordinate(value: unknown, max: number): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
}

/** `GET /api/geo/reverse?lat=&lng=` → `{ placemarks: Placemark[] }`. */
export async function reverseRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/geo/reverse', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const lat = coordinate(q.lat, 90);
    const lng = coordinate(q.lng, 180);
    if (lat === null || lng === null) {
      return sendError(
        reply,
        new CloudError('invalid-argument', 'lat must be a number in -90…90 and lng a number in -180…180.'),
      );
    }
    reply.header('cache-control', 'public, max-age=86400');
    return { placemarks: reverseGeocode(gazetteer(), lat, lng) };
  });
}

// Geo services of the local cloud: place search (Places web-service protocol), reverse geocoding
// and the IP country, all answered offline.
import type { FastifyInstance } from 'fastify';
import { ipCountryRoutes } from './ipCountry';
import { placesRoutes } from './places';
import { reverseRoutes } from './reverse';

export async function geoRoutes(app: FastifyInstance, _deps?: unknown): Promise<void> {
  await app.register(placesRoutes);
  await app.register(reverseRoutes);
  const deps = _deps as { dataDir?: string; devPages?: boolean } | undefined;
  await app.register(ipCountryRoutes, { dataDir: deps?.dataDir, devRoutes: deps?.devPages ?? true });
}

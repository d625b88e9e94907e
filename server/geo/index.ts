// Geo services of the local cloud: place search (Places web-service protocol), reverse geocoding
// and the IP country, all answered offline.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countryOfCaller, ipCountryRoutes, loadIpCountryTable } from './ipCountry';
import { placesRoutes } from './places';
import { reverseRoutes } from './reverse';

export async function geoRoutes(app: FastifyInstance, _deps?: unknown): Promise<void> {
  const deps = _deps as { dataDir?: string; devPages?: boolean } | undefined;
  // One table: place search ranks the places of the country the IP-country service tells the caller.
  const countries = loadIpCountryTable({ dataDir: deps?.dataDir });
  await app.register(placesRoutes, {
    callerCountry: (req: FastifyRequest) => countryOfCaller(countries, req.raw),
  });
  await app.register(reverseRoutes);
  await app.register(ipCountryRoutes, { countries, devRoutes: deps?.devPages ?? true });
}

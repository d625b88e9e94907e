/*
 * Checks place autocomplete, place details and reverse geocoding, mostly through HTTP requests
 * injected into one Fastify app that all the route tests but one share. Those requests are
 * answered from the bundled gazetteer, so the expected towns depend on the data of the installed
 * package. Ranking, sub-localities and the antimeridian are checked on small gazetteers built in
 * place, where each distance and population is known. Several tests chain two calls, passing the
 * id that autocomplete gave on to details.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGazetteer, gazetteer } from './gazetteer';
import { geoRoutes } from './index';
import { placesRoutes } from './places';
import { reverseGeocode, reverseRoutes } from './reverse';

let app: FastifyInstance;
// The key is passed in here, so the tests can tell a right key from a wrong one. Routes have to be
// registered before `ready()`, since Fastify takes no more after it.
beforeAll(async () => {
  app = Fastify();
  await app.register(placesRoutes, { apiKey: 'test-key' });
  await app.register(reverseRoutes);
  await app.ready();
});
afterAll(() => app.close());

/**
 * `status` is the HTTP code; the Places protocol has a status of its own in `body.status`. The
 * body is parsed as JSON each time, so an answer that is not JSON fails here.
 */
const get = async (url: string) => {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
};

describe('place autocomplete', () => {
  it('answers a name prefix in the Places shape, most populous first, diacritics ignored', async () => {
    const { status, body } = await get(
      '/maps/api/place/autocomplete/json?input=oul&key=test-key&sessiontoken=t1',
    );
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    expect(body.predictions[0]).toMatchObject({
      description: 'Oulu, Finland',
      structured_formatting: { main_text: 'Oulu', secondary_text: 'Finland' },
    });
    expect(body.predictions[0].place_id).toMatch(/^gn:/);
    expect(body.html_attributions).toEqual([expect.stringContaining('GeoNames')]);
    expect(body.predictions.length).toBeLessThanOrEqual(5);

    // "Kärsämäki" folds to "karsamaki", which starts with the typed "karsamak".
    const folded = await get('/maps/api/place/autocomplete/json?input=karsamak&key=test-key&sessiontoken=t1');
    expect(folded.body.predictions.map((p: { description: string }) => p.description)).toContain(
      'Kärsämäki, Finland',
    );
  });

  // "oulu" finds a town when the key is right, so in the last two rows the refusal comes from the
  // key and not from the search.
  it.each([
    ['an unknown prefix', 'input=zzqqxx&key=test-key', 'ZERO_RESULTS'],
    ['an empty input', 'input=&key=test-key', 'INVALID_REQUEST'],
    ['a wrong key', 'input=oulu&key=nope', 'REQUEST_DENIED'],
    ['no key', 'input=oulu', 'REQUEST_DENIED'],
  ])('%s gives %s with an empty list', async (_name, query, status) => {
    const { body } = await get(`/maps/api/place/autocomplete/json?${query}`);
    expect(body).toMatchObject({ predictions: [], status });
  });

  // An ampersand that split the query would leave "Saint", which many towns start with.
  // ZERO_RESULTS shows that "Saint &" arrived whole.
  it('takes an encoded text with blanks and "&" as one input', async () => {
    const { body } = await get(
      `/maps/api/place/autocomplete/json?input=${encodeURIComponent('Saint & ')}&key=test-key`,
    );
    expect(body.status).toBe('ZERO_RESULTS');
    const spaced = await get(
      `/maps/api/place/autocomplete/json?input=${encodeURIComponent('new york')}&key=test-key`,
    );
    // The exact-name rank compares main names alone, so New York City gets here as a prefix match
    // with the largest population.
    expect(spaced.body.predictions[0].description).toBe('New York City, United States');
  });
});

describe('place details', () => {
  // The id is taken from a prediction instead of being written out, which also proves that
  // autocomplete and details agree on ids.
  it('gives the coordinates of a predicted place', async () => {
    const auto = await get('/maps/api/place/autocomplete/json?input=Oulu&key=test-key');
    const id = auto.body.predictions[0].place_id;
    const { body } = await get(
      `/maps/api/place/details/json?place_id=${encodeURIComponent(id)}&key=test-key`,
    );
    expect(body.status).toBe('OK');
    expect(body.result.name).toBe('Oulu');
    expect(body.result.formatted_address).toBe('Oulu, Finland');
    // One digit means within 0.05 degrees, about 5.5 km in latitude, so small corrections in the
    // town data do not break the test.
    expect(body.result.geometry.location.lat).toBeCloseTo(65.01, 1);
    expect(body.result.geometry.location.lng).toBeCloseTo(25.47, 1);
  });

  // `gn:0` has the form of a town id, so it is the lookup that fails. `result` has to be missing
  // altogether, not null.
  it.each([
    ['an unknown id', 'place_id=gn:0&key=test-key', 'NOT_FOUND'],
    ['no id', 'key=test-key', 'INVALID_REQUEST'],
    ['a wrong key', 'place_id=gn:1&key=x', 'REQUEST_DENIED'],
  ])('%s gives %s without a result', async (_name, query, status) => {
    const { body } = await get(`/maps/api/place/details/json?${query}`);
    expect(body.status).toBe(status);
    expect(body.result).toBeUndefined();
  });
});

describe('other requests to the Places host', () => {
  it.each([
    ['an unknown path', 'GET', '/maps/api/place/nearbysearch/json?key=test-key', undefined, 404],
    ['another method', 'DELETE', '/maps/api/place/details/json?key=test-key', undefined, 404],
    ['a body that is not JSON', 'POST', '/maps/api/place/autocomplete/json', '{bad', 400],
  ])('%s is answered in the protocol, not with the app page', async (_name, method, url, payload, code) => {
    // Injected directly because `get` sends GET requests without a body. The cast just satisfies
    // the type, as the table's methods are plain strings; the JSON content type is what has "{bad"
    // parsed and refused.
    const res = await app.inject({
      method: method as 'GET',
      url,
      payload,
      headers: payload ? { 'content-type': 'application/json' } : {},
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 'INVALID_REQUEST', error_message: expect.any(String) });
  });
});

describe('reverse geocoding', () => {
  it('names the nearest place and the country in English; a point near no town has no sub-locality', async () => {
    const { status, body } = await get('/api/geo/reverse?lat=64.0&lng=26.0');
    expect(status).toBe(200);
    expect(body.placemarks[0]).toMatchObject({
      subLocality: '',
      locality: 'Kärsämäki',
      country: 'Finland',
      isoCountryCode: 'FI',
    });
  });

  // The point is Hamlet's own position, 0 km away with 1,200 people; Bigtown, with 50,000, is
  // about 8 km off. Fixture coordinates are `[lng, lat]`, while `reverseGeocode` takes the
  // latitude first.
  it('prefers a nearby town as locality and names the closer village as sub-locality', () => {
    const gaz = buildGazetteer([
      { cityId: 1, name: 'Bigtown', country: 'SE', population: 50000, loc: { coordinates: [18.0, 60.0] } },
      { cityId: 2, name: 'Hamlet', country: 'SE', population: 1200, loc: { coordinates: [18.1, 60.05] } },
    ]);
    expect(reverseGeocode(gaz, 60.05, 18.1)[0]).toMatchObject({
      subLocality: 'Hamlet',
      locality: 'Bigtown',
      country: 'Sweden',
    });
    // Out at sea, nothing within reach.
    expect(reverseGeocode(gaz, 0, -30)).toEqual([]);
  });

  // 91 and 181 lie just past the valid ranges, and the last row has no latitude. Errors here have
  // the shape `{ error: { code, message } }`, unlike those of the Places routes.
  it.each([['lat=abc&lng=1'], ['lat=91&lng=0'], ['lat=0&lng=181'], ['lng=1']])(
    'rejects %s',
    async (query) => {
      const { status, body } = await get(`/api/geo/reverse?${query}`);
      expect(status).toBe(400);
      expect(body).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
    },
  );

  // The two points are 0.1 degrees apart across the 180th meridian, some 10.6 km at this latitude.
  // The search spans longitude cells -181 and -180, and -181 wraps to 179, the cell that holds the
  // town.
  it('finds neighbours across the antimeridian', () => {
    const gaz = buildGazetteer([
      { cityId: 9, name: 'Eastside', country: 'FJ', population: 3000, loc: { coordinates: [179.95, -16.5] } },
    ]);
    expect(gaz.near(-16.5, -179.95, 20).map((n) => n.place.name)).toEqual(['Eastside']);
  });

  it('loads the bundled gazetteer', () => {
    expect(gazetteer().size).toBeGreaterThan(100_000);
  });
});

describe('place search ranking', () => {
  // Six places result, all starting with "spring": the second Springby is about 2 km from the town
  // of that name and is dropped.
  const fixture = buildGazetteer(
    [
      {
        cityId: 1,
        name: 'Springfield',
        country: 'US',
        population: 150_000,
        loc: { coordinates: [-89.6, 39.8] },
      },
      {
        cityId: 2,
        name: 'Springvale',
        country: 'AU',
        population: 40_000,
        loc: { coordinates: [145.1, -37.9] },
      },
      { cityId: 3, name: 'Springby', country: 'FI', population: 1_200, loc: { coordinates: [25.0, 60.3] } },
      { cityId: 4, name: 'Springholm', country: 'FI', population: 9_000, loc: { coordinates: [27.0, 65.0] } },
      { cityId: 5, name: 'Spring', country: 'US', population: 60_000, loc: { coordinates: [-95.4, 30.1] } },
    ],
    [
      { name: 'Spring Lake', kind: 'lake', latitude: 60.31, longitude: 25.02 },
      // The town of that name already is in the list: not a second entry.
      { name: 'Springby', kind: 'village', latitude: 60.32, longitude: 25.01 },
    ],
  );
  // The limit of 5 is one less than the places that match, so each expected list also shows which
  // place ranks last.
  const names = (prefix: string, bias?: Parameters<typeof fixture.searchPrefix>[2]) =>
    fixture.searchPrefix(prefix, 5, bias).map((p) => p.name);

  // Country outranks the exact name, which outranks distance, which outranks population. So Spring
  // comes fourth for a Finnish viewer, yet still leads for a point near Melbourne, ahead of
  // Springvale some 14 km away. The lower-case "fi" shows that the code's case does not matter.
  it.each([
    [
      'no bias: the exact name, then by population',
      undefined,
      ['Spring', 'Springfield', 'Springvale', 'Springholm', 'Springby'],
    ],
    [
      "the viewer's country first, by population",
      { countryCode: 'fi' },
      ['Springholm', 'Springby', 'Spring Lake', 'Spring', 'Springfield'],
    ],
    [
      'in the country, the nearest first',
      { countryCode: 'FI', near: { latitude: 60.3, longitude: 25.0 } },
      ['Springby', 'Spring Lake', 'Springholm', 'Spring', 'Springfield'],
    ],
    [
      'a point alone: exact name, then the nearest',
      { near: { latitude: -37.8, longitude: 145.0 } },
      ['Spring', 'Springvale', 'Springholm', 'Spring Lake', 'Springby'],
    ],
  ])('%s', (_name, bias, expected) => {
    expect(names('spring', bias)).toEqual(expected);
  });

  // Bare "par" gives Par, the exact name, but `region=fi` lifts Pargas above it because country
  // counts first. Both ways of giving a point lead to the same town. The types follow the place's
  // kind, with villages answered as localities like towns.
  it.each([
    ['koli', '', 'Koli, Finland', ['locality', 'political', 'geocode']],
    ['Koli', 'components=country:fi', 'Koli, Finland', ['locality', 'political', 'geocode']],
    ['koli n', '', 'Koli National Park, Finland', ['park', 'point_of_interest', 'establishment']],
    ['akaslompolo', '', 'Äkäslompolo, Finland', ['locality', 'political', 'geocode']],
    ['saimaa', '', 'Saimaa, Finland', ['natural_feature', 'establishment']],
    ['par', 'region=fi', 'Pargas, Finland', ['locality', 'political', 'geocode']],
    ['par', '', 'Par, United Kingdom', ['locality', 'political', 'geocode']],
    ['kes', 'location=64.0,26.0', 'Kestilä, Finland', ['locality', 'political', 'geocode']],
    ['kes', 'locationbias=circle:20000@64.0,26.0', 'Kestilä, Finland', ['locality', 'political', 'geocode']],
  ])('%s (%s) → %s first', async (input, extra, first, types) => {
    const { body } = await get(
      `/maps/api/place/autocomplete/json?input=${encodeURIComponent(input)}&key=test-key&${extra}`,
    );
    expect(body.predictions[0]).toMatchObject({ description: first, types });
    const details = await get(
      `/maps/api/place/details/json?place_id=${encodeURIComponent(body.predictions[0].place_id)}&key=test-key`,
    );
    // Covers the `fi:` ids of the extra places as well as the `gn:` ids of towns.
    expect(details.body.result.formatted_address).toBe(first);
  });

  it("ranks the places of the caller's IP country first, as the IP-country service tells it", async () => {
    const geo = Fastify();
    // A separate app, as this test needs `geoRoutes` with its IP-country service; the key differs
    // because `test-key` was given to the shared app alone.
    await geoRoutes(geo, { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'geo-')) });
    await geo.ready();
    const first = async () =>
      (await geo.inject({ url: '/maps/api/place/autocomplete/json?input=par&key=local-places-key' })).json()
        .predictions[0].description;
    expect(await first()).toBe('Par, United Kingdom');
    for (const [country, expected] of [
      ['Finland', 'Pargas, Finland'],
      ['Sweden', expect.stringMatching(/, Sweden$/)],
    ] as const) {
      // For Sweden any Swedish place will do, since which one leads depends on the town data. The
      // status is checked first, so a refused setting is not mistaken for a wrong ranking.
      const set = await geo.inject({ method: 'POST', url: '/dev/ip-country', payload: { ip: '*', country } });
      expect(set.statusCode).toBe(200);
      expect(await first()).toEqual(expected);
    }
    await geo.close();
  });

  // The point is the park's own entry, 0 km away, so the park would win if extra places were in
  // the grid that `near` reads. They are added to the name index and the id map, but not to that
  // grid.
  it('keeps parks and lakes out of reverse geocoding', () => {
    // Koli village and its national park lie next to the point; the locality is still a town.
    const [mark] = reverseGeocode(gazetteer(), 63.1, 29.81);
    expect(mark?.locality).not.toMatch(/Koli/);
  });
});

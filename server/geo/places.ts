// The Places web-service protocol (autocomplete and details), answered from the gazetteer.
// Responses follow the web service's shapes and status codes, so the app's client works against
// this host and the real one alike.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fold, type Gazetteer, gazetteer, type Place, type SearchBias } from './gazetteer';

export interface PlacesOptions {
  /** Key the requests must carry; env PLACES_API_KEY, default `local-places-key`. */
  apiKey?: string;
  /** The country (English name or ISO code) of the caller's address, as the IP-country service tells it. */
  callerCountry?: (req: FastifyRequest) => string;
}

const MAX_PREDICTIONS = 5;

/** The gazetteer's data is CC BY 4.0: answers that carry it name its source. */
export const ATTRIBUTION = 'Place names: GeoNames (CC BY 4.0)';

function secondaryText(p: Place): string {
  return p.country || p.countryCode;
}

/** The web service's types of a place of each kind. */
function placeTypes(p: Place): string[] {
  if (p.kind === 'national_park') return ['park', 'point_of_interest', 'establishment'];
  if (p.kind === 'lake' || p.kind === 'fell') return ['natural_feature', 'establishment'];
  return ['locality', 'political', 'geocode'];
}

export function prediction(p: Place, input: string) {
  const secondary = secondaryText(p);
  const matchLength = Math.min(fold(input).length, p.name.length);
  return {
    description: secondary ? `${p.name}, ${secondary}` : p.name,
    place_id: p.id,
    reference: p.id,
    matched_substrings: [{ offset: 0, length: matchLength }],
    structured_formatting: {
      main_text: p.name,
      main_text_matched_substrings: [{ offset: 0, length: matchLength }],
      secondary_text: secondary,
    },
    terms: [
      { offset: 0, value: p.name },
      ...(secondary ? [{ offset: p.name.length + 2, value: secondary }] : []),
    ],
    types: placeTypes(p),
  };
}

export function autocomplete(gaz: Gazetteer, input: string, bias: SearchBias = {}) {
  const predictions = gaz.searchPrefix(input, MAX_PREDICTIONS, bias).map((p) => prediction(p, input));
  if (!predictions.length) return { predictions, status: 'ZERO_RESULTS' };
  return { predictions, html_attributions: [ATTRIBUTION], status: 'OK' };
}

export function details(gaz: Gazetteer, placeId: string) {
  const p = gaz.byId(placeId);
  if (!p) return { status: 'NOT_FOUND', html_attributions: [] };
  return {
    html_attributions: [ATTRIBUTION],
    result: {
      place_id: p.id,
      name: p.name,
      formatted_address: p.country ? `${p.name}, ${p.country}` : p.name,
      geometry: { location: { lat: p.latitude, lng: p.longitude } },
      types: placeTypes(p).filter((t) => t !== 'geocode'),
    },
    status: 'OK',
  };
}

function param(q: Record<string, unknown>, name: string): string | undefined {
  const v = q[name];
  return typeof v === 'string' ? v : undefined;
}

function latLng(text: string | undefined): { latitude: number; longitude: number } | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : undefined;
}

/**
 * Whose search this is, from what the web service's callers may send: `components=country:fi`
 * or `region=fi`, a point in `location`, `origin` or `locationbias` (`point:lat,lng`,
 * `circle:radius@lat,lng`); else the country of the caller's address.
 */
export function searchBias(
  gaz: Gazetteer,
  q: Record<string, unknown>,
  callerCountry: () => string,
): SearchBias {
  const components = /country:([a-z]{2})/i.exec(param(q, 'components') ?? '')?.[1];
  const region = /^[a-z]{2}$/i.test(param(q, 'region') ?? '') ? param(q, 'region') : undefined;
  const bias = param(q, 'locationbias')?.replace(/^(point:|circle:\d+(?:\.\d+)?@)/, '');
  const near = latLng(param(q, 'location')) ?? latLng(param(q, 'origin')) ?? latLng(bias);
  const countryCode = (components ?? region)?.toUpperCase() || gaz.countryCode(callerCountry()) || undefined;
  return { ...(countryCode ? { countryCode } : {}), ...(near ? { near } : {}) };
}

function denied(reply: FastifyReply, extra: Record<string, unknown>) {
  // The web service answers a bad key with HTTP 200 and REQUEST_DENIED.
  return reply.send({
    ...extra,
    status: 'REQUEST_DENIED',
    error_message: 'The provided API key is invalid.',
  });
}

export async function placesRoutes(app: FastifyInstance, options: PlacesOptions = {}): Promise<void> {
  const apiKey = options.apiKey ?? process.env.PLACES_API_KEY ?? 'local-places-key';

  app.addHook('onSend', async (req, reply) => {
    // Browsers on another origin (the dev server) may call this host, as the app's proxy setting allows.
    if (req.url.startsWith('/maps/api/place/')) reply.header('access-control-allow-origin', '*');
  });

  // These endpoints speak the web service's protocol, errors included (`status`, `error_message`),
  // not the cloud API's error shape: the Places client reads only that.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err, url: req.url.split('?')[0] }, 'places request failed');
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .send({
        status: status === 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST',
        error_message: status === 500 ? 'Internal error.' : 'Invalid request.',
      });
  });

  // Any other path or method under the prefix: not the single-page app, a protocol answer.
  app.all('/maps/api/place/*', async (req, reply) =>
    reply.code(404).send({
      status: 'INVALID_REQUEST',
      error_message: `No Places endpoint ${req.method} ${req.url.split('?')[0]}.`,
    }),
  );

  app.get('/maps/api/place/autocomplete/json', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (param(q, 'key') !== apiKey) return denied(reply, { predictions: [] });
    const input = param(q, 'input');
    if (input === undefined || input.trim() === '') {
      return { predictions: [], status: 'INVALID_REQUEST' };
    }
    const gaz = gazetteer();
    const bias = searchBias(gaz, q, () => options.callerCountry?.(req) ?? '');
    return autocomplete(gaz, input.slice(0, 200), bias);
  });

  app.get('/maps/api/place/details/json', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (param(q, 'key') !== apiKey) return denied(reply, { html_attributions: [] });
    const placeId = param(q, 'place_id');
    if (!placeId) return { status: 'INVALID_REQUEST', html_attributions: [] };
    return details(gazetteer(), placeId);
  });
}

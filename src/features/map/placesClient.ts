// Client of the Places web service (autocomplete and details). Only the members the screen needs
// are sent, each percent-encoded as one query value.

export interface PlacesConfig {
  /** Host of the web service or of a proxy speaking its protocol; '' means this page's origin. */
  host: string;
  apiKey: string;
  fetch: typeof fetch;
}

export interface Prediction {
  description: string;
  place_id: string;
  [member: string]: unknown;
}

const base = (host: string) => host.replace(/\/+$/, '');

export function autocompleteUrl(host: string, input: string, key: string, sessionToken: string): string {
  return (
    `${base(host)}/maps/api/place/autocomplete/json` +
    `?input=${encodeURIComponent(input)}&key=${encodeURIComponent(key)}` +
    `&sessiontoken=${encodeURIComponent(sessionToken)}`
  );
}

export function detailsUrl(host: string, placeId: string, key: string): string {
  return (
    `${base(host)}/maps/api/place/details/json` +
    `?place_id=${encodeURIComponent(placeId)}&key=${encodeURIComponent(key)}`
  );
}

/** The `predictions` of one autocomplete answer; fails on a non-200 status or a malformed body. */
export async function fetchPredictions(
  cfg: PlacesConfig,
  input: string,
  sessionToken: string,
): Promise<Prediction[]> {
  return (await fetchAutocomplete(cfg, input, sessionToken)).predictions;
}

/** One autocomplete answer: its predictions, and the data credits the service asks to be shown. */
export async function fetchAutocomplete(
  cfg: PlacesConfig,
  input: string,
  sessionToken: string,
): Promise<{ predictions: Prediction[]; attributions: string[] }> {
  const res = await cfg.fetch(autocompleteUrl(cfg.host, input, cfg.apiKey, sessionToken));
  const text = await res.text();
  console.debug(text);
  if (res.status !== 200) throw new Error('Failed to load predictions');
  const body = JSON.parse(text) as { predictions?: unknown; html_attributions?: unknown };
  if (!Array.isArray(body.predictions)) throw new Error('No predictions in the answer');
  const attributions = Array.isArray(body.html_attributions)
    ? body.html_attributions
        .filter((a): a is string => typeof a === 'string')
        .map((a) => a.replace(/<[^>]*>/g, '').trim())
        .filter((a) => a !== '')
    : [];
  const predictions = body.predictions.filter(
    (p): p is Prediction =>
      !!p &&
      typeof p === 'object' &&
      typeof (p as Prediction).description === 'string' &&
      typeof (p as Prediction).place_id === 'string',
  );
  return { predictions, attributions };
}

/** Coordinates of a place; fails when the answer has no `result.geometry.location`. */
export async function fetchPlaceLocation(
  cfg: PlacesConfig,
  placeId: string,
): Promise<{ latitude: number; longitude: number }> {
  const res = await cfg.fetch(detailsUrl(cfg.host, placeId, cfg.apiKey));
  if (res.status !== 200) throw new Error(`Place details failed (${res.status})`);
  const body = (await res.json()) as {
    result?: { geometry?: { location?: { lat?: unknown; lng?: unknown } } };
  };
  const loc = body.result?.geometry?.location;
  const lat = Number(loc?.lat);
  const lng = Number(loc?.lng);
  if (loc?.lat == null || loc?.lng == null || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new Error('No location in the place details');
  }
  return { latitude: lat, longitude: lng };
}

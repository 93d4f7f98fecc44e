// The places and geocoding ports over the local backend's stand-ins.
import type { GeoLocation, GeocodingPort, Placemark } from '../geocoding';
import type { AutocompleteAnswer, AutocompleteOptions, PlaceDetailsAnswer, PlacesPort } from '../places';
import { readAutocompleteAnswer, readPlaceDetailsAnswer } from '../placesWire';
import { PLACES } from './protocol';

export interface LocalLookupOptions {
  baseUrl: string;
  fetch?: typeof fetch;
}

/** GET path?query as JSON; a status other than 2xx is an error carrying the server's message. */
async function getJson(
  opts: LocalLookupOptions,
  path: string,
  query: Record<string, string | undefined>,
): Promise<unknown> {
  const url = new URL(path, opts.baseUrl);
  // Undefined values are left out, so a look-up without a country sends only input; setting them
  // would send the text "undefined". The values are escaped by searchParams.
  for (const [k, v] of Object.entries(query)) if (v !== undefined) url.searchParams.set(k, v);
  const f = opts.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const res = await f(url.toString(), { headers: { accept: 'application/json' } });
  // Read as text first, so that a connection lost while reading the body rejects, while a body
  // that is merely not JSON leaves json null.
  const body = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(body);
  } catch {
    // Judged by the status below; a 2xx answer that is not JSON counts as no answer.
  }
  if (!res.ok) {
    // The optional chaining covers a null body and one without an error object; both fall back to
    // the text with the status.
    const message = (json as { error?: { message?: unknown } } | null)?.error?.message;
    throw new Error(typeof message === 'string' ? message : `The look-up service answered ${res.status}.`);
  }
  return json;
}

export class LocalPlaces implements PlacesPort {
  constructor(private readonly opts: LocalLookupOptions) {}

  async autocomplete(input: string, options: AutocompleteOptions = {}): Promise<AutocompleteAnswer | null> {
    // getJson checks only the HTTP status and the parsing, so the shape of the answer, including
    // null, is left to the reader function.
    return readAutocompleteAnswer(
      await getJson(this.opts, PLACES.autocomplete, { input, country: options.country }),
    );
  }

  async details(placeId: string): Promise<PlaceDetailsAnswer | null> {
    return readPlaceDetailsAnswer(await getJson(this.opts, PLACES.details, { place_id: placeId }));
  }
}

function readPlacemark(v: unknown): Placemark {
  // Anything that is not an object is read as an empty one, so a bad entry yields a placemark with
  // no fields instead of throwing.
  const o = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const p: Placemark = {};
  // Copies only the listed fields that hold strings: { street: 'A', locality: 5 } becomes {
  // street: 'A' }, with locality absent.
  for (const k of ['street', 'thoroughfare', 'administrativeArea', 'locality', 'subLocality'] as const)
    if (typeof o[k] === 'string') p[k] = o[k];
  return p;
}

function readLocation(v: unknown): GeoLocation | null {
  const o = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const { latitude, longitude } = o;
  // Tests the types and not truthiness, so 0 is kept as a valid coordinate. Both numbers are
  // needed; half a position counts as none.
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
}

export class LocalGeocoding implements GeocodingPort {
  constructor(private readonly opts: LocalLookupOptions) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const json = await getJson(this.opts, PLACES.reverse, { lat: String(latitude), lng: String(longitude) });
    // Keeps one placemark per entry, even an empty one, in the server's order. An answer that is
    // not an array counts as no results.
    return Array.isArray(json) ? json.map(readPlacemark) : [];
  }

  async locationFromAddress(address: string): Promise<GeoLocation[]> {
    const json = await getJson(this.opts, PLACES.forward, { address });
    // Unlike placemarks, unreadable entries are dropped: of [{ latitude: 1, longitude: 2 }, {
    // latitude: 1 }] only the first is returned, so the list can be shorter than the answer.
    return Array.isArray(json) ? json.map(readLocation).filter((l): l is GeoLocation => l !== null) : [];
  }
}

// Reading the places service's JSON (Google Places web service shape). Used by every places adapter,
// so a malformed field is dropped the same way whichever service answered.
import type {
  AddressComponent,
  AutocompleteAnswer,
  PlaceDetailsAnswer,
  PlaceDetailsResult,
  PlacePrediction,
} from './places';

type Json = Record<string, unknown>;

function object(v: unknown): Json | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function assign<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

function readPrediction(v: unknown): PlacePrediction {
  const o = object(v) ?? {};
  const p: PlacePrediction = {};
  assign(p, 'description', text(o.description));
  assign(p, 'place_id', text(o.place_id));
  return p;
}

/** An autocomplete answer; null when the body is not an answer at all. A missing or malformed
 *  `predictions` stays absent (no suggestion list), which is not the same as an empty one. */
export function readAutocompleteAnswer(json: unknown): AutocompleteAnswer | null {
  const o = object(json);
  if (!o) return null;
  const a: AutocompleteAnswer = {};
  assign(a, 'status', text(o.status));
  if (Array.isArray(o.predictions)) a.predictions = o.predictions.map(readPrediction);
  return a;
}

function readComponent(v: unknown): AddressComponent {
  const o = object(v) ?? {};
  const c: AddressComponent = {};
  assign(c, 'long_name', text(o.long_name));
  assign(c, 'short_name', text(o.short_name));
  if (Array.isArray(o.types)) c.types = o.types.filter((t): t is string => typeof t === 'string');
  return c;
}

function readResult(v: unknown): PlaceDetailsResult | undefined {
  const o = object(v);
  if (!o) return undefined;
  const r: PlaceDetailsResult = {};
  assign(r, 'place_id', text(o.place_id));
  assign(r, 'formatted_address', text(o.formatted_address));
  const geometry = object(o.geometry);
  if (geometry) {
    r.geometry = {};
    const location = object(geometry.location);
    if (location) {
      r.geometry.location = {};
      assign(r.geometry.location, 'lat', finite(location.lat));
      assign(r.geometry.location, 'lng', finite(location.lng));
    }
  }
  if (Array.isArray(o.address_components)) r.address_components = o.address_components.map(readComponent);
  return r;
}

/** A place details answer; null when the body is not an answer at all. */
export function readPlaceDetailsAnswer(json: unknown): PlaceDetailsAnswer | null {
  const o = object(json);
  if (!o) return null;
  const a: PlaceDetailsAnswer = {};
  assign(a, 'status', text(o.status));
  assign(a, 'result', readResult(o.result));
  return a;
}

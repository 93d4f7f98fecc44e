// The places and geocoding stand-ins' answers, from the bundled South African places. A typed street
// line before a known suburb or city becomes a place of its own: its id carries the line, its point lies
// a few metres from the area's (fixed by the line's text), and reverse geocoding of that point gives
// the line back for as long as this process remembers it.
import type { AddressComponent, AutocompleteAnswer, PlaceDetailsAnswer } from '../../src/platform/places';
import type { GeoLocation, Placemark } from '../../src/platform/geocoding';
import { CITIES } from './data/cities';
import { PROVINCES, type ProvinceFacts } from './data/provinces';

export const COUNTRY = 'South Africa';
export const COUNTRY_CODE = 'za';
/** Longest input taken; anything longer is an invalid request, as the real service refuses it. */
export const MAX_INPUT = 256;
/** Suggestions per answer, as the real service gives. */
export const MAX_PREDICTIONS = 5;
/** Street places remembered for reverse geocoding. */
export const STREET_MEMORY = 5000;

export type PlaceKind = 'province' | 'city' | 'suburb';

export interface Place {
  id: string;
  kind: PlaceKind;
  name: string;
  aliases: readonly string[];
  lat: number;
  lng: number;
  province: ProvinceFacts;
  /** The city of a suburb; a city's own entry for a city. */
  city: Place | null;
}

/** A place as picked: a known area, with the street line typed before it ('' for none). */
export interface Pick {
  place: Place;
  street: string;
}

function slug(s: string): string {
  return norm(s).replace(/ /g, '-');
}

/** Lower case, no accents or apostrophes, words separated by one space. */
export function norm(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/['\u2019]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function buildPlaces(): Place[] {
  const places: Place[] = [];
  const provinces = new Map(PROVINCES.map((p) => [p.code, p]));
  for (const p of PROVINCES)
    places.push({
      id: `za-prov:${slug(p.code)}`,
      kind: 'province',
      name: p.name,
      aliases: [],
      lat: p.at[0],
      lng: p.at[1],
      province: p,
      city: null,
    });
  for (const c of CITIES) {
    const province = provinces.get(c.province)!;
    const cityId = `${slug(c.province)}:${slug(c.name)}`;
    const city: Place = {
      id: `za-city:${cityId}`,
      kind: 'city',
      name: c.name,
      aliases: c.aliases ?? [],
      lat: c.at[0],
      lng: c.at[1],
      province,
      city: null,
    };
    city.city = city;
    places.push(city);
    for (const [name, lat, lng] of c.suburbs ?? [])
      places.push({
        id: `za-sub:${cityId}:${slug(name)}`,
        kind: 'suburb',
        name,
        aliases: [],
        lat,
        lng,
        province,
        city,
      });
  }
  return places;
}

export const PLACES: readonly Place[] = buildPlaces();
const BY_ID = new Map(PLACES.map((p) => [p.id, p]));

/** The names above the place, most specific first, ending with the country. */
function ancestors(p: Place): string[][] {
  const out: string[][] = [];
  if (p.kind === 'suburb' && p.city) out.push([p.city.name, ...p.city.aliases]);
  if (p.kind !== 'province') out.push([p.province.name]);
  out.push([COUNTRY]);
  return out;
}

function names(p: Place): string[] {
  return [p.name, ...p.aliases];
}

/** 2: the whole name, 1: its start, 0.5: the start of a later word, 0: no match. */
function matchScore(candidates: readonly string[], typed: string, prefix: boolean): number {
  let best = 0;
  for (const c of candidates.map(norm)) {
    if (c === typed) return 2;
    if (!prefix || typed === '') continue;
    if (c.startsWith(typed)) best = Math.max(best, 1);
    else if (c.includes(' ' + typed)) best = Math.max(best, 0.5);
  }
  return best;
}

interface Match extends Pick {
  /** Index of the first comma part that names the place. */
  start: number;
  score: number;
}

/** Reads the comma parts from `start` on as the place followed by some of its ancestors, in order. */
function matchFrom(p: Place, parts: readonly string[], start: number): number {
  const last = parts.length - 1;
  const own = matchScore(names(p), parts[start], start === last);
  if (own === 0) return 0;
  const above = ancestors(p);
  let j = 0;
  for (let k = start + 1; k <= last; k++) {
    while (j < above.length && matchScore(above[j], parts[k], k === last) === 0) j++;
    if (j === above.length) return 0;
    j++;
  }
  return own;
}

const KIND_ORDER: Record<PlaceKind, number> = { city: 0, suburb: 1, province: 2 };

export function describe(pick: Pick): string {
  const { place } = pick;
  const area = place.kind === 'suburb' ? [place.name, place.city!.name] : [place.name];
  return [...(pick.street ? [pick.street] : []), ...area, COUNTRY].join(', ');
}

/** The places the typed text may mean, best first. Parts before the place are its street line. */
export function findPlaces(input: string): Match[] {
  const raw = input.split(',').map((s) => s.trim().replace(/\s+/g, ' '));
  while (raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
  const parts = raw.map(norm);
  if (parts.length === 0 || parts[parts.length - 1] === '') return [];
  for (let start = 0; start < parts.length; start++) {
    const street = raw
      .slice(0, start)
      .filter((s) => s !== '')
      .join(', ');
    const matches: Match[] = [];
    for (const place of PLACES) {
      if (street && place.kind === 'province') continue;
      const score = matchFrom(place, parts, start);
      if (score > 0) matches.push({ place, street, start, score });
    }
    // The reading that takes the most parts as places wins: "Sea Point, Cape Town" is the suburb,
    // not a street called Sea Point in the city.
    if (matches.length > 0)
      return matches.sort(
        (a, b) =>
          b.score - a.score ||
          KIND_ORDER[a.place.kind] - KIND_ORDER[b.place.kind] ||
          describe(a).localeCompare(describe(b)),
      );
  }
  return [];
}

function base64url(s: string): string {
  return Buffer.from(s, 'utf8').toString('base64url');
}

export function placeIdOf(pick: Pick): string {
  return pick.street ? `${pick.place.id}~${base64url(pick.street)}` : pick.place.id;
}

export function pickOf(placeId: string): Pick | null {
  const [areaId, encoded, ...rest] = placeId.split('~');
  const place = BY_ID.get(areaId);
  if (!place || rest.length > 0) return null;
  if (encoded === undefined) return { place, street: '' };
  const street = Buffer.from(encoded, 'base64url').toString('utf8');
  if (street === '' || base64url(street) !== encoded) return null;
  return { place, street };
}

/** A small offset (under about 150 m) fixed by the street line, so two streets differ. */
function offset(street: string): [number, number] {
  let h = 2166136261;
  for (const ch of norm(street)) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  const a = (h & 0xffff) / 0xffff - 0.5;
  const b = ((h >>> 16) & 0xffff) / 0xffff - 0.5;
  return [a * 0.0024, b * 0.0024];
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export function pointOf(pick: Pick): GeoLocation {
  const { place, street } = pick;
  if (!street) return { latitude: place.lat, longitude: place.lng };
  const [dLat, dLng] = offset(street);
  return { latitude: round6(place.lat + dLat), longitude: round6(place.lng + dLng) };
}

function pointKey(lat: number, lng: number): string {
  return `${round6(lat).toFixed(6)},${round6(lng).toFixed(6)}`;
}

/** Streets and numbers: "12 Main Road" is number 12 on Main Road. */
export function splitStreet(street: string): { number: string; route: string } {
  const line = street.split(',').pop()!.trim();
  const m = /^(\d+[A-Za-z]?)\s+(.+)$/.exec(line);
  return m ? { number: m[1], route: m[2] } : { number: '', route: line };
}

function components(pick: Pick): AddressComponent[] {
  const { place, street } = pick;
  const out: AddressComponent[] = [];
  const add = (name: string, short: string, ...types: string[]) =>
    out.push({ long_name: name, short_name: short, types });
  if (street) {
    const { number, route } = splitStreet(street);
    if (number) add(number, number, 'street_number');
    if (route) add(route, route, 'route');
  }
  if (place.kind === 'suburb') add(place.name, place.name, 'sublocality_level_1', 'sublocality', 'political');
  if (place.city) add(place.city.name, place.city.name, 'locality', 'political');
  add(place.province.name, place.province.code, 'administrative_area_level_1', 'political');
  add(COUNTRY, COUNTRY_CODE.toUpperCase(), 'country', 'political');
  return out;
}

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function nearest(kind: PlaceKind, lat: number, lng: number): { place: Place; km: number } | null {
  let best: { place: Place; km: number } | null = null;
  for (const place of PLACES) {
    if (place.kind !== kind) continue;
    const km = distanceKm(lat, lng, place.lat, place.lng);
    if (!best || km < best.km) best = { place, km };
  }
  return best;
}

/** Within this of a suburb's point, a point is in that suburb; likewise for cities. */
export const SUBURB_KM = 6;
export const CITY_KM = 30;
/** Beyond this from every city, a point is outside the country as far as the stand-in knows. */
export const COUNTRY_KM = 300;

function placemark(pick: Pick): Placemark {
  const { place, street } = pick;
  return {
    street,
    // The stand-in knows the typed line, not a street register: the line stands as the street.
    thoroughfare: '',
    subLocality: place.kind === 'suburb' ? place.name : '',
    locality: place.city?.name ?? '',
    administrativeArea: place.province.name,
  };
}

export class PlacesStandIn {
  /** Street places handed out lately, by their point; oldest forgotten first. */
  private readonly streets = new Map<string, Pick>();

  autocomplete(input: string, country?: string): AutocompleteAnswer {
    if (input.trim() === '' || input.length > MAX_INPUT)
      return { status: 'INVALID_REQUEST', predictions: [] };
    if (country && country.toLowerCase() !== COUNTRY_CODE) return { status: 'ZERO_RESULTS', predictions: [] };
    const found = findPlaces(input).slice(0, MAX_PREDICTIONS);
    return {
      status: found.length > 0 ? 'OK' : 'ZERO_RESULTS',
      predictions: found.map((m) => ({ description: describe(m), place_id: placeIdOf(m) })),
    };
  }

  details(placeId: string): PlaceDetailsAnswer {
    if (placeId === '' || placeId.length > MAX_INPUT * 2) return { status: 'INVALID_REQUEST' };
    const pick = pickOf(placeId);
    if (!pick) return { status: 'NOT_FOUND' };
    const point = this.remember(pick);
    return {
      status: 'OK',
      result: {
        place_id: placeIdOf(pick),
        formatted_address: describe(pick),
        geometry: { location: { lat: point.latitude, lng: point.longitude } },
        address_components: components(pick),
      },
    };
  }

  reverse(lat: number, lng: number): Placemark[] {
    const street = this.streets.get(pointKey(lat, lng));
    if (street) return [placemark(street)];
    const suburb = nearest('suburb', lat, lng);
    if (suburb && suburb.km <= SUBURB_KM) return [placemark({ place: suburb.place, street: '' })];
    const city = nearest('city', lat, lng);
    if (!city || city.km > COUNTRY_KM) return [];
    if (city.km <= CITY_KM) return [placemark({ place: city.place, street: '' })];
    const province = PLACES.find((p) => p.kind === 'province' && p.province === city.place.province)!;
    return [placemark({ place: province, street: '' })];
  }

  forward(address: string): GeoLocation[] {
    if (address.length > MAX_INPUT) return [];
    const best = findPlaces(address)[0];
    return best ? [this.remember(best)] : [];
  }

  private remember(pick: Pick): GeoLocation {
    const point = pointOf(pick);
    if (pick.street) {
      const key = pointKey(point.latitude, point.longitude);
      this.streets.delete(key);
      this.streets.set(key, pick);
      if (this.streets.size > STREET_MEMORY) this.streets.delete(this.streets.keys().next().value!);
    }
    return point;
  }
}

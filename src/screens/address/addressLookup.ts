// The address look-up shared by the four address forms: suggestions while typing, the split of a
// picked place into street, province, city and suburb, and the forward fill at saving.
// Look-up failures are silent: every operation answers null ("change nothing") instead of throwing.
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import type { AddressComponent, PlacePrediction } from '../../platform/places';
import type { Placemark } from '../../platform/geocoding';

/** One suggestion row: the shown text and the id its details are asked by ('' when absent). */
export interface Suggestion {
  description: string;
  placeId: string;
}

/** What a pick fills in. */
export interface PickedAddress {
  address: string;
  province: string;
  city: string;
  suburb: string;
}

/** Province, city and suburb as the client account form holds them: null while still none. */
export interface PlaceValues {
  province: string | null;
  city: string | null;
  suburb: string | null;
}

export const SOUTH_AFRICA = 'za';

export function toSuggestion(p: PlacePrediction): Suggestion {
  return { description: p.description ?? '', placeId: p.place_id ?? '' };
}

/** One autocomplete request for the whole text. null: no answer, or no suggestion list. */
export async function searchSuggestions(
  ctx: ScreenContext,
  text: string,
  country?: string,
): Promise<Suggestion[] | null> {
  try {
    const answer = await ctx.places.autocomplete(text, country ? { country } : {});
    if (!answer?.predictions) return null;
    return answer.predictions.map(toSuggestion);
  } catch {
    return null;
  }
}

/** Client forms, on typing: empty text empties the list without a request; restricted to South Africa. */
export function onAddressChanged(ctx: ScreenContext, text: string): Promise<Suggestion[] | null> {
  if (text === '') return Promise.resolve([]);
  return searchSuggestions(ctx, text, SOUTH_AFRICA);
}

/** Contractor registration, on typing: empty text empties the list; no country restriction. */
export function autoCompleteSearch(ctx: ScreenContext, text: string): Promise<Suggestion[] | null> {
  if (text === '') return Promise.resolve([]);
  return searchSuggestions(ctx, text);
}

/** Contractor account editing, on typing: empty text leaves the list as it is; no country restriction. */
export function getAutocomplete(ctx: ScreenContext, text: string): Promise<Suggestion[] | null> {
  if (text === '') return Promise.resolve(null);
  return searchSuggestions(ctx, text);
}

/** Details, coordinates, then the first placemark there; null when any step yields nothing or fails. */
export async function placemarkOfPlace(ctx: ScreenContext, placeId: string): Promise<Placemark | null> {
  try {
    const details = await ctx.places.details(placeId);
    const location = details?.result?.geometry?.location;
    const lat = location?.lat;
    const lng = location?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number') return null;
    const placemarks = await ctx.geocoding.placemarkFromCoordinates(lat, lng);
    return placemarks[0] ?? null;
  } catch {
    return null;
  }
}

function areaOf(p: Placemark): Omit<PickedAddress, 'address'> {
  return { province: p.administrativeArea ?? '', city: p.locality ?? '', suburb: p.subLocality ?? '' };
}

/** Client registration's street line: street and thoroughfare, trimmed, the non-empty ones joined by ", ". */
export function joinStreetAndThoroughfare(p: Placemark): string {
  return [(p.street ?? '').trim(), (p.thoroughfare ?? '').trim()].filter((s) => s !== '').join(', ');
}

export type GeocodingForm = 'clientRegistration' | 'clientAccount';

/** Client forms, on picking a suggestion. The form then empties its suggestions. */
export async function onPredictionSelected(
  ctx: ScreenContext,
  suggestion: Suggestion,
  form: GeocodingForm,
): Promise<PickedAddress | null> {
  const p = await placemarkOfPlace(ctx, suggestion.placeId);
  if (!p) return null;
  const address = form === 'clientRegistration' ? joinStreetAndThoroughfare(p) : (p.street ?? '');
  return { address, ...areaOf(p) };
}

/** Contractor registration, on picking a suggestion: the address field takes the suggestion's text. */
export async function setAddressFromPlaceId(
  ctx: ScreenContext,
  suggestion: Suggestion,
): Promise<PickedAddress | null> {
  const p = await placemarkOfPlace(ctx, suggestion.placeId);
  if (!p) return null;
  return { address: suggestion.description, ...areaOf(p) };
}

/** The `long_name` of the first component of the type; '' when there is none. */
export function getComponent(components: readonly AddressComponent[], type: string): string {
  return components.find((c) => c.types?.includes(type))?.long_name ?? '';
}

/** Street number and route, the non-empty ones joined by a space. */
export function getStreetNumberAndName(components: readonly AddressComponent[]): string {
  return [getComponent(components, 'street_number'), getComponent(components, 'route')]
    .filter((s) => s !== '')
    .join(' ');
}

/** Contractor account editing: the pick from the place's own address components, without geocoding. */
export async function getAddressDetails(ctx: ScreenContext, placeId: string): Promise<PickedAddress | null> {
  try {
    const components = (await ctx.places.details(placeId))?.result?.address_components;
    if (!components) return null;
    return {
      address: getStreetNumberAndName(components),
      province: getComponent(components, 'administrative_area_level_1'),
      city: getComponent(components, 'locality'),
      suburb: getComponent(components, 'sublocality'),
    };
  } catch {
    return null;
  }
}

/** Client account editing, at saving: fills only the values still none from the typed address.
 *  A failure is logged and the values come back as they were. */
export async function forwardFill(
  ctx: ScreenContext,
  address: string,
  values: PlaceValues,
): Promise<PlaceValues> {
  if (values.province !== null && values.city !== null && values.suburb !== null) return values;
  try {
    const locations = await ctx.geocoding.locationFromAddress(address.trim());
    const first = locations[0];
    if (!first) return values;
    const p = (await ctx.geocoding.placemarkFromCoordinates(first.latitude, first.longitude))[0];
    if (!p) return values;
    return {
      province: values.province ?? p.administrativeArea ?? null,
      city: values.city ?? p.locality ?? null,
      suburb: values.suburb ?? p.subLocality ?? null,
    };
  } catch (e) {
    ctx.log(`Geocoding failed: ${errorText(e)}`);
    return values;
  }
}

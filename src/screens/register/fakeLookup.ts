// Test stand-ins for the places service and device geocoding, knowing one place in Sea Point.
import type { GeocodingPort, Placemark } from '../../platform/geocoding';
import type { AutocompleteOptions, PlacesPort } from '../../platform/places';

export const SEA_POINT_TEXT = '12 Main Road, Sea Point, Cape Town, South Africa';
export const SEA_POINT_PLACEMARK: Placemark = {
  street: '12 Main Road',
  thoroughfare: 'Main Road',
  administrativeArea: 'Western Cape',
  locality: 'Cape Town',
  subLocality: 'Sea Point',
};
const LAT = -33.9137;
const LNG = 18.3912;

export interface FakeLookup {
  places: PlacesPort & { asked: { input: string; options?: AutocompleteOptions }[] };
  geocoding: GeocodingPort;
}

/** Any text containing "main" suggests the Sea Point place; typing "12 Main Road, Sea Point" finds it. */
export function fakeLookup(): FakeLookup {
  const asked: FakeLookup['places']['asked'] = [];
  return {
    places: {
      asked,
      async autocomplete(input, options) {
        asked.push({ input, options });
        const hit = input.toLowerCase().includes('main');
        return { predictions: hit ? [{ description: SEA_POINT_TEXT, place_id: 'sea-point-12' }] : [] };
      },
      async details(placeId) {
        if (placeId !== 'sea-point-12') return { status: 'NOT_FOUND' };
        return { result: { geometry: { location: { lat: LAT, lng: LNG } } } };
      },
    },
    geocoding: {
      async placemarkFromCoordinates(lat, lng) {
        return lat === LAT && lng === LNG ? [SEA_POINT_PLACEMARK] : [];
      },
      async locationFromAddress(address) {
        return address.startsWith('12 Main Road') ? [{ latitude: LAT, longitude: LNG }] : [];
      },
    },
  };
}

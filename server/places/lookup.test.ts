/*
 * Checks the place look-ups directly, with no server: first the bundled tables, then the path from
 * typed text to suggestion, place id, details, point and placemark, and last the text rules
 * underneath. Ids are taken from suggestions, not spelled out, so most cases follow the order a
 * client would. A `PlacesStandIn` remembers the streets it has given points for, so tests that
 * depend on that memory make their own instance, and a second instance plays the part of a
 * restarted process.
 */
import { describe, expect, it } from 'vitest';
import { CITIES } from './data/cities';
import { PROVINCES } from './data/provinces';
import { CITY_KM, PLACES, PlacesStandIn, norm, pickOf, splitStreet } from './lookup';

const descriptions = (s: PlacesStandIn, input: string, country?: string) =>
  (s.autocomplete(input, country).predictions ?? []).map((p) => p.description);

describe('bundled places', () => {
  it('holds the nine provinces, their cities and a few hundred suburbs, each with a unique id', () => {
    // Sorted before comparing, so the order of the province table is free to change.
    expect(PROVINCES.map((p) => p.name).sort()).toEqual([
      'Eastern Cape',
      'Free State',
      'Gauteng',
      'KwaZulu-Natal',
      'Limpopo',
      'Mpumalanga',
      'North West',
      'Northern Cape',
      'Western Cape',
    ]);
    // Reverse geocoding finds a province through the nearest city, so a province without a city
    // could not be reached from a point.
    for (const p of PROVINCES) expect(CITIES.some((c) => c.province === p.code)).toBe(true);
    expect(PLACES.filter((p) => p.kind === 'suburb').length).toBeGreaterThanOrEqual(250);
    // Ids key a Map, where a duplicate would silently replace the earlier place and leave it
    // unreachable by id.
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length);
  });

  it('puts every suburb near its city and every place inside the country', () => {
    // Flat-map distance, good enough at this scale: a degree of latitude counts as 111 km, and a
    // degree of longitude shrinks with the cosine of the latitude, to about 92 km at 34 degrees
    // south.
    const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
      Math.hypot((a.lat - b.lat) * 111, (a.lng - b.lng) * 111 * Math.cos((a.lat * Math.PI) / 180));
    for (const p of PLACES) {
      // The second argument puts the place id in the failure message, since the loop would
      // otherwise hide which entry failed.
      expect(p.lat, p.id).toBeGreaterThan(-35);
      expect(p.lat, p.id).toBeLessThan(-22);
      expect(p.lng, p.id).toBeGreaterThan(16);
      expect(p.lng, p.id).toBeLessThan(33);
      if (p.kind === 'suburb') expect(km(p, p.city!), p.id).toBeLessThan(50);
    }
  });
});

describe('autocomplete', () => {
  // One instance can serve every row because `autocomplete` does not write to the street memory.
  const s = new PlacesStandIn();

  // The search tries the first comma part as a place, then the second, and so on; what it skips
  // becomes the street line. "Sea Point, Western Cape" matches because a level such as the city
  // may be left out, while levels out of order do not match. "Cape" starts "Cape Town" (score 1)
  // but begins only a later word of "Eastern Cape" (0.5), so the city leads.
  it.each([
    ['12 Main Road, Sea Point', '12 Main Road, Sea Point, Cape Town, South Africa'],
    ['Sea Point', 'Sea Point, Cape Town, South Africa'],
    ['sea poi', 'Sea Point, Cape Town, South Africa'],
    ['Sea Point, Cape Town', 'Sea Point, Cape Town, South Africa'],
    ['12 Main Road, Sea Point, Cape Town, South Africa', '12 Main Road, Sea Point, Cape Town, South Africa'],
    ['Sea Point, Western Cape', 'Sea Point, Cape Town, South Africa'],
    ['Cape', 'Cape Town, South Africa'],
    ['Gauteng', 'Gauteng, South Africa'],
    ['simons town', "Simon's Town, Cape Town, South Africa"],
    ['Port Elizabeth', 'Gqeberha, South Africa'],
    ['5 Long Street, Cape Town', '5 Long Street, Cape Town, South Africa'],
    // No Sea Point in Durban: the words read as a street line there.
    ['Sea Point, Durban', 'Sea Point, Durban, South Africa'],
    ['Unit 4, 7 Beach Road, Sea Point', 'Unit 4, 7 Beach Road, Sea Point, Cape Town, South Africa'],
    ['  12   Main Road ,  Sea Point , ', '12 Main Road, Sea Point, Cape Town, South Africa'],
  ])('%j suggests %j first', (input, first) => {
    const answer = s.autocomplete(input, 'za');
    expect(answer.status).toBe('OK');
    expect(answer.predictions![0].description).toBe(first);
    expect(answer.predictions!.length).toBeLessThanOrEqual(5);
  });

  it('offers a name shared by two cities in both', () => {
    // Both suburbs match the whole name and are of the same kind, so the tie falls to alphabetical
    // order of the descriptions.
    expect(descriptions(s, 'Rosebank')).toEqual([
      'Rosebank, Cape Town, South Africa',
      'Rosebank, Johannesburg, South Africa',
    ]);
    // Only the last comma part may be unfinished: "Joh" matches the start of Johannesburg, but
    // "Rosebank" before it has to be the full name.
    expect(descriptions(s, 'Rosebank, Joh')).toEqual(['Rosebank, Johannesburg, South Africa']);
  });

  // An undefined country skips the country filter. A province is not accepted after a street line,
  // since a street needs a city or suburb to lie in. The 300 characters exceed `MAX_INPUT`, which
  // is 256.
  it.each([
    ['a street alone', '12 Main Road', 'za', 'ZERO_RESULTS'],
    ['an unknown place', 'Atlantis', undefined, 'ZERO_RESULTS'],
    ['a street before a province', '12 Main Road, Gauteng', 'za', 'ZERO_RESULTS'],
    ['another country', 'Sea Point', 'us', 'ZERO_RESULTS'],
    ['empty text', '', 'za', 'INVALID_REQUEST'],
    ['blank text', '   ', undefined, 'INVALID_REQUEST'],
    ['over-long text', 'x'.repeat(300), undefined, 'INVALID_REQUEST'],
  ])('%s answers %s with an empty list', (_what, input, country, status) => {
    expect(s.autocomplete(input, country)).toEqual({ status, predictions: [] });
  });
});

describe('details, reverse and forward geocoding', () => {
  const placeIdOf = (s: PlacesStandIn, input: string) => s.autocomplete(input).predictions![0].place_id!;
  // Goes through `details`, which also stores a street pick in the memory of `s`, so calling this
  // changes what `s.reverse` answers later.
  const pointOf = (s: PlacesStandIn, placeId: string) => s.details(placeId).result!.geometry!.location!;

  it('takes a typed street from suggestion to placemark', () => {
    const s = new PlacesStandIn();
    const details = s.details(placeIdOf(s, '12 Main Road, Sea Point'));
    expect(details.status).toBe('OK');
    expect(details.result!.address_components).toEqual([
      { long_name: '12', short_name: '12', types: ['street_number'] },
      { long_name: 'Main Road', short_name: 'Main Road', types: ['route'] },
      {
        long_name: 'Sea Point',
        short_name: 'Sea Point',
        types: ['sublocality_level_1', 'sublocality', 'political'],
      },
      { long_name: 'Cape Town', short_name: 'Cape Town', types: ['locality', 'political'] },
      { long_name: 'Western Cape', short_name: 'WC', types: ['administrative_area_level_1', 'political'] },
      { long_name: 'South Africa', short_name: 'ZA', types: ['country', 'political'] },
    ]);
    const { lat, lng } = details.result!.geometry!.location!;
    // The point has to come back exactly as given, to six decimals, because the remembered street
    // is looked up by its coordinates and not by distance.
    expect(s.reverse(lat!, lng!)).toEqual([
      {
        street: '12 Main Road',
        thoroughfare: '',
        subLocality: 'Sea Point',
        locality: 'Cape Town',
        administrativeArea: 'Western Cape',
      },
    ]);
  });

  it('gives each street its own fixed point near its suburb, which a new process still places in the suburb', () => {
    const s = new PlacesStandIn();
    const a = pointOf(s, placeIdOf(s, '12 Main Road, Sea Point'));
    const b = pointOf(s, placeIdOf(s, '14 Main Road, Sea Point'));
    // The id carries the street line and the offset is a hash of that line, so an instance that
    // has seen nothing computes the same point.
    const again = pointOf(new PlacesStandIn(), placeIdOf(s, '12 Main Road, Sea Point'));
    expect(a).toEqual(again);
    expect(a).not.toEqual(b);
    // With no street remembered, the nearest suburb within 6 km answers. The offset is at most
    // 0.0012 degrees each way, roughly 130 m, so the suburb survives but the street line is lost.
    expect(new PlacesStandIn().reverse(a.lat!, a.lng!)).toEqual([
      {
        street: '',
        thoroughfare: '',
        subLocality: 'Sea Point',
        locality: 'Cape Town',
        administrativeArea: 'Western Cape',
      },
    ]);
  });

  // One row for each fallback in `reverse`: a suburb within 6 km, else a city within 30 km, else
  // just the province of the nearest city, if that lies within 300 km.
  it.each([
    [
      'a suburb point',
      -33.917,
      18.387,
      { subLocality: 'Sea Point', locality: 'Cape Town', administrativeArea: 'Western Cape' },
    ],
    [
      'a city without suburbs',
      -34.0363,
      23.0471,
      { subLocality: '', locality: 'Knysna', administrativeArea: 'Western Cape' },
    ],
    ['open country', -31.0, 22.5, { subLocality: '', locality: '', administrativeArea: 'Northern Cape' }],
  ])('reverse geocodes %s', (_what, lat, lng, expected) => {
    expect(new PlacesStandIn().reverse(lat, lng)).toEqual([{ street: '', thoroughfare: '', ...expected }]);
  });

  it('knows nothing outside the country', () => {
    expect(new PlacesStandIn().reverse(51.5072, -0.1276)).toEqual([]);
  });

  it('counts a point as in a city up to its radius, and beyond it only in the province', () => {
    // Knysna has no suburbs and no other town within its radius to the south (the sea).
    const s = new PlacesStandIn();
    // Moves south by the given distance; 111.2 km is one degree of latitude on the sphere
    // `distanceKm` uses. `CITY_KM - 1` gives 29 km, or about 0.261 degrees.
    const at = (km: number) => s.reverse(-34.0363 - km / 111.2, 23.0471)[0];
    expect(at(CITY_KM - 1)).toMatchObject({ locality: 'Knysna', administrativeArea: 'Western Cape' });
    expect(at(CITY_KM + 1)).toMatchObject({ locality: '', administrativeArea: 'Western Cape' });
  });

  it('answers an unknown or altered place id with no result', () => {
    const s = new PlacesStandIn();
    const id = placeIdOf(s, '12 Main Road, Sea Point');
    // The four ids fail at different steps: no such area, a second `~` section, a street section
    // that decodes to nothing, and an empty id, which is refused before any look-up.
    expect(s.details('za-sub:wc:cape-town:atlantis')).toEqual({ status: 'NOT_FOUND' });
    expect(s.details(id + '~x')).toEqual({ status: 'NOT_FOUND' });
    expect(s.details(id.replace(/~.*/, '~***'))).toEqual({ status: 'NOT_FOUND' });
    expect(s.details('')).toEqual({ status: 'INVALID_REQUEST' });
    expect(pickOf(id)?.street).toBe('12 Main Road');
  });

  it('forward geocodes an address to the point its suggestion has, and the street comes back', () => {
    const s = new PlacesStandIn();
    // `forward` takes the best match of the same search that feeds suggestions, and remembers its
    // street just as `details` does.
    const [point] = s.forward('12 Main Road, Sea Point');
    expect(point).toEqual({
      latitude: pointOf(s, placeIdOf(s, '12 Main Road, Sea Point')).lat,
      longitude: expect.any(Number),
    });
    expect(s.reverse(point.latitude, point.longitude)[0].street).toBe('12 Main Road');
    // A street with no area after it has no point to start from, so the answer is empty.
    expect(s.forward('12 Main Road')).toEqual([]);
    // Without a street line no offset is added, and the city's own table point comes back.
    expect(s.forward('Knysna')).toEqual([{ latitude: -34.0363, longitude: 23.0471 }]);
  });
});

describe('text rules', () => {
  // Only the text after the last comma is split, so the unit is dropped here. A number may end in
  // one letter, and a line without a leading number is all route.
  it.each([
    ['12 Main Road', { number: '12', route: 'Main Road' }],
    ['12A Main Road', { number: '12A', route: 'Main Road' }],
    ['Main Road', { number: '', route: 'Main Road' }],
    ['Unit 4, 7 Beach Road', { number: '7', route: 'Beach Road' }],
  ])('splits %j', (street, expected) => expect(splitStreet(street)).toEqual(expected));

  // Apostrophes vanish and join their neighbours, while hyphens turn into a space. Place ids are
  // built from this form too, so a change here can alter ids as well as matching.
  it.each([
    ["Simon's Town", 'simons town'],
    ['KwaZulu-Natal', 'kwazulu natal'],
    ['  Bo-Kaap ', 'bo kaap'],
    ['Dórp', 'dorp'],
  ])('normalises %j', (text, expected) => expect(norm(text)).toBe(expected));
});

/*
 * Exercises the address look-up operations with two kinds of services. Canned ports return fixed
 * answers and record each call, so a test can prove both the result and which requests were made;
 * the service behind a plain `testContext()` answers over HTTP and can be told to fail.
 * Suggestions come first, then the picks that turn a place id into an address, the component
 * helpers, and the fill at saving. The failure setting outlives a single call, so the teardown has
 * to put it back before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GeocodingPort, GeoLocation, Placemark } from '../../platform/geocoding';
import type { AutocompleteAnswer, PlaceDetailsAnswer, PlacesPort } from '../../platform/places';
import { testContext, type TestContext } from '../../test/testContext';
import {
  autoCompleteSearch,
  forwardFill,
  getAddressDetails,
  getAutocomplete,
  getComponent,
  getStreetNumberAndName,
  onAddressChanged,
  onPredictionSelected,
  setAddressFromPlaceId,
  type Suggestion,
} from './addressLookup';

/**
 * Has neither city nor country, so the longer text expected below can come only from the answer.
 */
const TYPED = '12 Main Road, Sea Point';
/**
 * Also the expected address after a contractor registration pick, because `setAddressFromPlaceId`
 * copies the suggestion's description instead of building a street line.
 */
const SEA_POINT_STREET = '12 Main Road, Sea Point, Cape Town, South Africa';

/** Places service with canned answers; records what it was asked. */
class CannedPlaces implements PlacesPort {
  /**
   * One entry per call, with the operation first and its arguments after it. An empty array
   * therefore proves that no request was made.
   */
  readonly asked: unknown[][] = [];
  constructor(
    private readonly answers: {
      /**
       * An `Error` given here is thrown, not returned; null or an omitted key is answered as null.
       */
      autocomplete?: AutocompleteAnswer | null | Error;
      details?: PlaceDetailsAnswer | null | Error;
    } = {},
  ) {}
  /**
   * Being async, the throw below reaches the caller as a rejected promise, which is what the `try`
   * around the awaited call in `searchSuggestions` has to catch.
   */
  async autocomplete(input: string, options?: { country?: string }) {
    this.asked.push(['autocomplete', input, options]);
    const a = this.answers.autocomplete ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
  /**
   * Records before it answers, so a call that ends in an error is still counted.
   */
  async details(placeId: string) {
    this.asked.push(['details', placeId]);
    const a = this.answers.details ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
}

/**
 * Returns the same lists whatever it is asked. One location is the default, so a forward fill test
 * that gives only placemarks still gets past the coordinates step.
 */
class CannedGeocoding implements GeocodingPort {
  readonly asked: unknown[][] = [];
  constructor(
    private readonly placemarks: Placemark[] = [],
    private readonly locations: GeoLocation[] = [{ latitude: -33.9, longitude: 18.4 }],
  ) {}
  async placemarkFromCoordinates(lat: number, lng: number) {
    this.asked.push(['placemarks', lat, lng]);
    return this.placemarks;
  }
  async locationFromAddress(address: string) {
    this.asked.push(['locations', address]);
    return this.locations;
  }
}

/**
 * Geometry without `address_components`: enough for `placemarkOfPlace` to go on to the geocoder,
 * but `getAddressDetails` answers null to it.
 */
const located = (lat = -33.9, lng = 18.4): PlaceDetailsAnswer => ({
  status: 'OK',
  result: { geometry: { location: { lat, lng } } },
});

/**
 * Sets the HTTP status with which the service answers the named look-up. Without a name,
 * `JSON.stringify` drops the undefined key and the body is just `{"status":200}`, the form used by
 * the teardown to undo a failure.
 */
async function failLookups(t: TestContext, status: number, lookup?: string) {
  const res = await fetch(`${t.url}/dev/places/answer`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status, lookup }),
  });
  // A refused setting stops the test here, at its cause, instead of showing up as a puzzling
  // mismatch later.
  expect(res.status).toBe(200);
}

/**
 * Set only by `standIn`. Tests with canned ports leave it null, and the teardown then sends no
 * request.
 */
let current: TestContext | null = null;
afterEach(async () => {
  if (current) await failLookups(current, 200);
  current = null;
});

/**
 * Use this instead of `testContext()` whenever a test may call `failLookups`; otherwise the
 * teardown doesn't know which context to reset.
 */
async function standIn(): Promise<TestContext> {
  current = await testContext();
  return current;
}

/**
 * Gets a place id that the service itself issued, so the later details request can find it. The
 * `!` means that a failed look-up throws here, while an empty list would yield undefined.
 */
async function firstSuggestion(t: TestContext, text = TYPED): Promise<Suggestion> {
  return (await autoCompleteSearch(t.ctx, text))![0];
}

describe('typing', () => {
  // The columns are name, operation, answer to empty text and request options. The difference
  // between `[]` and null matters to the forms: `[]` clears the rows, whereas `useSuggestions`
  // ignores null and leaves them standing.
  it.each([
    ['onAddressChanged', onAddressChanged, [], { country: 'za' }],
    ['autoCompleteSearch', autoCompleteSearch, [], {}],
    ['getAutocomplete', getAutocomplete, null, {}],
  ] as const)(
    '%s: empty text gives %j without a request; other text asks with %j',
    async (_name, op, onEmpty, options) => {
      const places = new CannedPlaces({
        autocomplete: { predictions: [{ description: 'X', place_id: 'x' }] },
      });
      const t = await testContext({ places });
      expect(await op(t.ctx, '')).toEqual(onEmpty);
      // Checked before the second call, because `asked` keeps growing and would no longer show
      // that the empty text stayed local.
      expect(places.asked).toEqual([]);
      // Only `''` counts as empty. The blanks around `Sea` are passed on untrimmed, as the
      // recorded request shows.
      expect(await op(t.ctx, ' Sea ')).toEqual([{ description: 'X', placeId: 'x' }]);
      expect(places.asked).toEqual([['autocomplete', ' Sea ', options]]);
    },
  );

  it('suggests the typed street in its suburb from the stand-in', async () => {
    const t = await standIn();
    const suggestions = await onAddressChanged(t.ctx, TYPED);
    // The id is the service's own choice, so only its type is checked.
    expect(suggestions?.[0]).toEqual({ description: SEA_POINT_STREET, placeId: expect.any(String) });
  });

  // The presence of `predictions` decides, not `status`: `ZERO_RESULTS` with an empty list gives
  // `[]`, while `OK` without a list gives null. Missing texts become `''`, so the number of rows
  // is kept.
  it.each([
    ['no answer', null, null],
    ['an answer without a suggestion list', { status: 'OK' }, null],
    ['a service error', new Error('offline'), null],
    ['an empty list', { status: 'ZERO_RESULTS', predictions: [] }, []],
    [
      'suggestions without texts',
      { predictions: [{}, { description: 'A' }] },
      [
        { description: '', placeId: '' },
        { description: 'A', placeId: '' },
      ],
    ],
  ])('%s gives %j', async (_what, answer, expected) => {
    const t = await testContext({ places: new CannedPlaces({ autocomplete: answer as AutocompleteAnswer }) });
    // For non-empty text all three go through `searchSuggestions` and differ only in the country,
    // so they must agree on every answer.
    for (const op of [onAddressChanged, autoCompleteSearch, getAutocomplete])
      expect(await op(t.ctx, 'Sea')).toEqual(expected);
  });

  it('changes nothing when the stand-in fails', async () => {
    const t = await standIn();
    await failLookups(t, 500, 'autocomplete');
    expect(await onAddressChanged(t.ctx, TYPED)).toBeNull();
    expect(await autoCompleteSearch(t.ctx, TYPED)).toBeNull();
  });
});

describe('picking a suggestion', () => {
  // One place, four routes. Both client forms show `12 Main Road`: account editing takes the
  // placemark's street alone, so registration's equal result means the thoroughfare added nothing.
  // The last route joins the number and route components and asks no geocoder.
  it.each([
    [
      'client registration',
      (t: TestContext, s: Suggestion) => onPredictionSelected(t.ctx, s, 'clientRegistration'),
      '12 Main Road',
    ],
    [
      'client account editing',
      (t: TestContext, s: Suggestion) => onPredictionSelected(t.ctx, s, 'clientAccount'),
      '12 Main Road',
    ],
    [
      'contractor registration',
      (t: TestContext, s: Suggestion) => setAddressFromPlaceId(t.ctx, s),
      SEA_POINT_STREET,
    ],
    [
      'contractor account editing',
      (t: TestContext, s: Suggestion) => getAddressDetails(t.ctx, s.placeId),
      '12 Main Road',
    ],
  ])('%s fills the street, Sea Point, Cape Town and Western Cape', async (_form, pick, address) => {
    const t = await standIn();
    expect(await pick(t, await firstSuggestion(t))).toEqual({
      address,
      suburb: 'Sea Point',
      city: 'Cape Town',
      province: 'Western Cape',
    });
  });

  it('gives an empty suburb for a place without one', async () => {
    const t = await standIn();
    // A town has no street line: client registration ends up with an empty address, whereas
    // contractor registration still has the suggestion's text to show.
    const knysna = await firstSuggestion(t, 'Knysna');
    expect(await setAddressFromPlaceId(t.ctx, knysna)).toEqual({
      address: 'Knysna, South Africa',
      suburb: '',
      city: 'Knysna',
      province: 'Western Cape',
    });
    expect(await onPredictionSelected(t.ctx, knysna, 'clientRegistration')).toMatchObject({
      address: '',
      suburb: '',
    });
  });

  // Each part is trimmed, then blank ones are dropped before joining, so `'  12 Main Rd '` with
  // `''` gives `12 Main Rd` without a trailing comma. A thoroughfare already contained in the
  // street is not removed, hence `12 Main Rd, Main Rd`.
  it.each([
    ['12 Main Rd', 'Main Rd', '12 Main Rd, Main Rd'],
    ['  12 Main Rd ', '', '12 Main Rd'],
    ['', ' Main Rd', 'Main Rd'],
    ['', '', ''],
    [undefined, undefined, ''],
  ])(
    'client registration joins street %j and thoroughfare %j as %j',
    async (street, thoroughfare, expected) => {
      const geocoding = new CannedGeocoding([{ street, thoroughfare, locality: 'Cape Town' }]);
      const t = await testContext({ places: new CannedPlaces({ details: located() }), geocoding });
      const s = { description: 'D', placeId: 'p' };
      expect(await onPredictionSelected(t.ctx, s, 'clientRegistration')).toMatchObject({ address: expected });
      // Account editing takes the street line as it comes.
      expect(await onPredictionSelected(t.ctx, s, 'clientAccount')).toMatchObject({ address: street ?? '' });
    },
  );

  it('uses the first placemark at the place’s coordinates', async () => {
    const geocoding = new CannedGeocoding([{ locality: 'First' }, { locality: 'Second' }]);
    // Coordinates other than the default of `located()`, so the check on `asked` proves that these
    // were passed on, latitude first.
    const places = new CannedPlaces({ details: located(-26.1, 28.05) });
    const t = await testContext({ places, geocoding });
    expect(await setAddressFromPlaceId(t.ctx, { description: 'D', placeId: 'p1' })).toMatchObject({
      city: 'First',
    });
    expect(places.asked).toEqual([['details', 'p1']]);
    expect(geocoding.asked).toEqual([['placemarks', -26.1, 28.05]]);
  });

  // Each row breaks the chain from answer to coordinates at a different link. Both numbers are
  // required: a latitude alone stops the look-up.
  it.each([
    ['no answer', null],
    ['no result', { status: 'NOT_FOUND' }],
    ['no geometry', { status: 'OK', result: { address_components: [] } }],
    ['no location', { result: { geometry: {} } }],
    ['no longitude', { result: { geometry: { location: { lat: -33.9 } } } }],
    ['a service error', new Error('offline')],
  ])('a details answer with %s changes nothing and asks no placemarks', async (_what, details) => {
    // A usable placemark is on offer, so a null result can come only from the details step.
    const geocoding = new CannedGeocoding([{ locality: 'Cape Town' }]);
    const t = await testContext({
      places: new CannedPlaces({ details: details as PlaceDetailsAnswer }),
      geocoding,
    });
    const s = { description: 'D', placeId: 'p' };
    expect(await onPredictionSelected(t.ctx, s, 'clientRegistration')).toBeNull();
    expect(await setAddressFromPlaceId(t.ctx, s)).toBeNull();
    expect(geocoding.asked).toEqual([]);
  });

  it('an empty placemark list changes nothing', async () => {
    const t = await testContext({
      places: new CannedPlaces({ details: located() }),
      geocoding: new CannedGeocoding([]),
    });
    expect(await onPredictionSelected(t.ctx, { description: 'D', placeId: 'p' }, 'clientAccount')).toBeNull();
  });

  // These are the two requests `placemarkOfPlace` makes in turn; either one failing must give the
  // same null.
  it.each([['details'], ['reverse']])(
    'changes nothing when the stand-in’s %s look-up fails',
    async (lookup) => {
      const t = await standIn();
      // Fetched before the failure is switched on, so the id is a real one and the null below is
      // due to the failing look-up.
      const s = await firstSuggestion(t);
      await failLookups(t, 500, lookup);
      expect(await onPredictionSelected(t.ctx, s, 'clientRegistration')).toBeNull();
      expect(await setAddressFromPlaceId(t.ctx, s)).toBeNull();
    },
  );

  it('an unknown place id from the stand-in has no geometry, so nothing changes', async () => {
    const t = await standIn();
    expect(await setAddressFromPlaceId(t.ctx, { description: 'Nowhere', placeId: 'nowhere' })).toBeNull();
    expect(await getAddressDetails(t.ctx, 'nowhere')).toBeNull();
  });
});

describe('address components', () => {
  // The order matters. `political` is on both Sea Point and Cape Town, and `locality` on two
  // towns; the first match wins. The last entry has a type but no name, which reads as `''`.
  const components = [
    { long_name: '12', types: ['street_number'] },
    { long_name: 'Main Road', types: ['route'] },
    { long_name: 'Sea Point', types: ['sublocality_level_1', 'sublocality', 'political'] },
    { long_name: 'Cape Town', types: ['locality', 'political'] },
    { long_name: 'Other Town', types: ['locality'] },
    { types: ['postal_code'] },
  ];

  it.each([
    ['locality', 'Cape Town'],
    ['sublocality', 'Sea Point'],
    ['political', 'Sea Point'],
    ['administrative_area_level_1', ''],
    ['postal_code', ''],
  ])('getComponent for %j is %j', (type, expected) => {
    expect(getComponent(components, type)).toBe(expected);
  });

  // An empty number is dropped before joining, so the fourth row gives `Main Road` without a
  // leading space.
  it.each([
    [components, '12 Main Road'],
    [[{ long_name: 'Main Road', types: ['route'] }], 'Main Road'],
    [[{ long_name: '12', types: ['street_number'] }], '12'],
    [
      [
        { long_name: '', types: ['street_number'] },
        { long_name: 'Main Road', types: ['route'] },
      ],
      'Main Road',
    ],
    [[{ types: ['route'] }], ''],
    [[], ''],
  ])('getStreetNumberAndName of %j is %j', (list, expected) => {
    expect(getStreetNumberAndName(list)).toBe(expected);
  });

  // A missing list gives null. An empty list would instead give an address of four empty strings,
  // which overwrites the form.
  it('contractor account editing changes nothing without a component list', async () => {
    const t = await testContext({ places: new CannedPlaces({ details: located() }) });
    expect(await getAddressDetails(t.ctx, 'p')).toBeNull();
  });
});

describe('forward fill at saving', () => {
  // Null marks a value as missing; an empty string counts as set.
  const none = { province: null, city: null, suburb: null };

  it('fills all three from the typed address through the stand-in', async () => {
    const t = await standIn();
    expect(await forwardFill(t.ctx, '  12 Main Road, Sea Point ', none)).toEqual({
      province: 'Western Cape',
      city: 'Cape Town',
      suburb: 'Sea Point',
    });
    expect(t.log).toEqual([]);
  });

  // In the first row only the city is filled: Gauteng stays although the placemark says Western
  // Cape, and the suburb `''` stays because `??` replaces only null or undefined.
  it.each([
    [
      'only the missing values',
      { province: 'Gauteng', city: null, suburb: '' },
      { province: 'Gauteng', city: 'Cape Town', suburb: '' },
    ],
    [
      'nothing when all are set',
      { province: 'P', city: 'C', suburb: 'S' },
      { province: 'P', city: 'C', suburb: 'S' },
    ],
  ])('sets %s', async (_what, values, expected) => {
    const geocoding = new CannedGeocoding([
      { administrativeArea: 'Western Cape', locality: 'Cape Town', subLocality: 'Sea Point' },
    ]);
    const t = await testContext({ geocoding });
    expect(await forwardFill(t.ctx, ' 1 Long St ', values)).toEqual(expected);
    // With all three set, `forwardFill` returns before any request, so the first entry is
    // undefined. Otherwise the address goes out trimmed.
    expect(geocoding.asked[0]).toEqual(values.city === null ? ['locations', '1 Long St'] : undefined);
  });

  // Finding nothing is a normal outcome, not a failure: the values come back unchanged and nothing
  // is logged.
  it.each([
    ['no coordinates', new CannedGeocoding([{ locality: 'X' }], [])],
    ['no placemark', new CannedGeocoding([])],
  ])('skips the fill with %s', async (_what, geocoding) => {
    const t = await testContext({ geocoding });
    expect(await forwardFill(t.ctx, 'Somewhere', none)).toEqual(none);
    expect(t.log).toEqual([]);
  });

  it('an address the stand-in cannot place leaves the values missing', async () => {
    const t = await standIn();
    expect(await forwardFill(t.ctx, '12 Nowhere Lane', none)).toEqual(none);
  });

  // Both requests share one `try`, so a failure in the second also leaves every value as it was.
  // The look-up's name is part of the logged text, which shows which of the two failed.
  it.each([['forward'], ['reverse']])('logs a failed %s look-up and keeps the values', async (lookup) => {
    const t = await standIn();
    await failLookups(t, 500, lookup);
    const values = { province: 'Gauteng', city: null, suburb: null };
    expect(await forwardFill(t.ctx, TYPED, values)).toEqual(values);
    expect(t.log).toEqual([`Geocoding failed: The ${lookup} look-up failed (500).`]);
  });
});

/*
 * Checks that the two readers keep the well-formed fields of a places answer and drop the rest
 * without throwing. Each table row names a case, then gives the raw JSON and the answer expected
 * from it. Null is expected only where the body is not a plain object; damage further down costs
 * just the part it touches.
 */
import { describe, expect, it } from 'vitest';
import { readAutocompleteAnswer, readPlaceDetailsAnswer } from './placesWire';

describe('reading autocomplete answers', () => {
  // Bad entries become empty objects instead of being removed: three predictions in, three out.
  it.each([
    ['not an object', 'OK', null],
    ['an array', [], null],
    ['no suggestion list', { status: 'OK' }, { status: 'OK' }],
    ['a list that is not one', { predictions: 'none' }, {}],
    [
      'suggestions with wrong or extra fields',
      {
        status: 'OK',
        predictions: [{ description: 'Sea Point', place_id: 'p', types: ['x'] }, { description: 7 }, null],
      },
      { status: 'OK', predictions: [{ description: 'Sea Point', place_id: 'p' }, {}, {}] },
    ],
  ])('%s', (_what, json, expected) => {
    // toEqual treats an undefined field like an absent one, so these rows do not tell the two
    // apart.
    expect(readAutocompleteAnswer(json)).toEqual(expected);
  });
});

describe('reading place details answers', () => {
  // Texts are not converted: a latitude of '1' is dropped while the longitude 2 beside it stays,
  // and the location object survives even when both are gone.
  it.each([
    ['not an object', null, null],
    ['no result', { status: 'NOT_FOUND' }, { status: 'NOT_FOUND' }],
    ['no geometry', { result: { address_components: [] } }, { result: { address_components: [] } }],
    [
      'a location of texts',
      { result: { geometry: { location: { lat: '1', lng: 2 } } } },
      { result: { geometry: { location: { lng: 2 } } } },
    ],
    [
      'a location that is not a number',
      { result: { geometry: { location: { lat: NaN } } } },
      { result: { geometry: { location: {} } } },
    ],
    [
      'components with stray types',
      { result: { address_components: [{ long_name: 'Cape Town', types: ['locality', 3] }, 'x'] } },
      { result: { address_components: [{ long_name: 'Cape Town', types: ['locality'] }, {}] } },
    ],
  ])('%s', (_what, json, expected) => {
    expect(readPlaceDetailsAnswer(json)).toEqual(expected);
  });
});

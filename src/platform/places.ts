// The places look-up service (Google Places: autocomplete and place details). Answers come in the
// service's own JSON shape, every field optional: the forms decide what a missing part means.

export interface PlacePrediction {
  description?: string;
  place_id?: string;
}

export interface AutocompleteAnswer {
  status?: string;
  predictions?: PlacePrediction[];
}

export interface AddressComponent {
  long_name?: string;
  short_name?: string;
  types?: string[];
}

export interface PlaceDetailsResult {
  place_id?: string;
  formatted_address?: string;
  geometry?: { location?: { lat?: number; lng?: number } };
  address_components?: AddressComponent[];
}

export interface PlaceDetailsAnswer {
  status?: string;
  result?: PlaceDetailsResult;
}

export interface AutocompleteOptions {
  /** ISO 3166-1 alpha-2 country the suggestions are restricted to, e.g. "za". */
  country?: string;
}

export interface PlacesPort {
  /** Suggestions for the typed text; null when the service sent no answer. Throws when unreachable. */
  autocomplete(input: string, options?: AutocompleteOptions): Promise<AutocompleteAnswer | null>;
  /** The place's details; null when the service sent no answer. Throws when unreachable. */
  details(placeId: string): Promise<PlaceDetailsAnswer | null>;
}

// Device geocoding: coordinates to placemarks, and an address text to coordinates.

/** The parts of a placemark the forms use; each a text, possibly empty or absent. */
export interface Placemark {
  /** Street line. */
  street?: string;
  /** Street name. */
  thoroughfare?: string;
  /** Province. */
  administrativeArea?: string;
  /** City. */
  locality?: string;
  /** Suburb. */
  subLocality?: string;
}

export interface GeoLocation {
  latitude: number;
  longitude: number;
}

export interface GeocodingPort {
  /** Placemarks at the coordinates, best first; empty when nothing is known there. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
  /** Coordinates of the address text, best first; empty when it cannot be found. */
  locationFromAddress(address: string): Promise<GeoLocation[]>;
}

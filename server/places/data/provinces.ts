// South Africa's nine provinces, with a central point of each (degrees, WGS 84).

export type ProvinceCode = 'EC' | 'FS' | 'GP' | 'KZN' | 'LP' | 'MP' | 'NW' | 'NC' | 'WC';

/**
 * Latitude comes first in `at`: the place list reads `at[0]` as latitude and `at[1]` as longitude.
 */
export interface ProvinceFacts {
  code: ProvinceCode;
  name: string;
  at: readonly [lat: number, lng: number];
}

/**
 * Each code may stand here once. It is the key cities use to find their province, and its
 * lower-case form goes into place ids: WC gives `za-prov:wc`.
 */
export const PROVINCES: readonly ProvinceFacts[] = [
  { code: 'EC', name: 'Eastern Cape', at: [-32.2968, 26.4194] },
  { code: 'FS', name: 'Free State', at: [-28.4541, 26.7968] },
  { code: 'GP', name: 'Gauteng', at: [-26.2708, 28.1123] },
  { code: 'KZN', name: 'KwaZulu-Natal', at: [-28.5306, 30.8958] },
  { code: 'LP', name: 'Limpopo', at: [-23.4013, 29.4179] },
  { code: 'MP', name: 'Mpumalanga', at: [-25.5653, 30.5279] },
  { code: 'NW', name: 'North West', at: [-26.6639, 25.2838] },
  { code: 'NC', name: 'Northern Cape', at: [-29.0467, 21.8569] },
  { code: 'WC', name: 'Western Cape', at: [-33.2278, 21.8569] },
];

// Build-time app settings. Everything here ends up in the bundle, so only public values belong here.

export type Backend = 'local' | 'firebase';

/** The Firebase web app config (public by design: it identifies the project, it grants nothing). */
export interface FirebaseWebConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  [key: string]: string | undefined;
}

export interface AppSettings {
  backend: Backend;
  supportWhatsApp: string;
  supportEmail: string;
  approvalsEmail: string;
  bankName: string;
  bankAccountName: string;
  bankAccountNumber: string;
  bankBranchCode: string;
  mapsKey: string;
  placesKey: string;
  /** The tracking map's tile address template, and the credit its provider asks for. */
  mapTileUrl: string;
  mapTileAttribution: string;
  firebaseConfig: FirebaseWebConfig | null;
  /** Values that could not be used; start-up refuses to continue when this is not empty. */
  problems: string[];
}

export type SettingsEnv = Record<string, string | boolean | undefined>;

function text(env: SettingsEnv, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

function parseFirebaseConfig(raw: string, problems: string[]): FirebaseWebConfig | null {
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      problems.push('VITE_FIREBASE_CONFIG must be a JSON object');
      return null;
    }
    const config: FirebaseWebConfig = {};
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') config[k] = v;
    }
    return config;
  } catch {
    problems.push('VITE_FIREBASE_CONFIG is not valid JSON');
    return null;
  }
}

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Reads the settings from a Vite env object. Never throws: unusable values are listed in `problems`. */
export function readSettings(env: SettingsEnv): AppSettings {
  const problems: string[] = [];
  const rawBackend = text(env, 'VITE_BACKEND');
  let backend: Backend = 'local';
  if (rawBackend === 'firebase') backend = 'firebase';
  else if (rawBackend !== '' && rawBackend !== 'local') {
    problems.push(`VITE_BACKEND must be "local" or "firebase", not "${rawBackend}"`);
  }
  const firebaseConfig = parseFirebaseConfig(text(env, 'VITE_FIREBASE_CONFIG'), problems);
  if (backend === 'firebase' && !firebaseConfig) {
    problems.push('VITE_FIREBASE_CONFIG is required when VITE_BACKEND=firebase');
  }
  const customTiles = text(env, 'VITE_MAP_TILE_URL');
  if (customTiles && !['{z}', '{x}', '{y}'].every((p) => customTiles.includes(p)))
    problems.push('VITE_MAP_TILE_URL must hold {z}, {x} and {y}');
  return {
    backend,
    supportWhatsApp: text(env, 'VITE_SUPPORT_WHATSAPP'),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL'),
    approvalsEmail: text(env, 'VITE_APPROVALS_EMAIL'),
    bankName: text(env, 'VITE_BANK_NAME'),
    bankAccountName: text(env, 'VITE_BANK_ACCOUNT_NAME'),
    bankAccountNumber: text(env, 'VITE_BANK_ACCOUNT_NUMBER'),
    bankBranchCode: text(env, 'VITE_BANK_BRANCH_CODE'),
    mapsKey: text(env, 'VITE_MAPS_KEY'),
    placesKey: text(env, 'VITE_PLACES_KEY'),
    mapTileUrl: customTiles || OSM_TILE_URL,
    mapTileAttribution: customTiles ? text(env, 'VITE_MAP_TILE_ATTRIBUTION') : OSM_ATTRIBUTION,
    firebaseConfig,
    problems,
  };
}

/** The settings this build was made with. */
export const settings: AppSettings = readSettings(import.meta.env);

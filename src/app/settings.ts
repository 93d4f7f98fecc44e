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
  /** The public key of the Firebase project's web push certificate, for Cloud Messaging's web push;
   *  empty: the web build of a Firebase app takes no push. */
  firebaseVapidKey: string;
  /** The contact and bank settings that hold a sample value, shown marked as such. */
  samples: readonly SampleSetting[];
  /** Values that could not be used; start-up refuses to continue when this is not empty. */
  problems: string[];
}

/** What a local build shows for the contact and bank settings left unset, so a fresh start shows whole
 *  screens. An operator sets the real ones before real users arrive. */
export const SAMPLE_VALUES = {
  supportWhatsApp: '27000000000',
  supportEmail: 'support@example.com',
  approvalsEmail: 'approvals@example.com',
  bankName: 'Example Bank',
  bankAccountName: 'Bravik (Pty) Ltd',
  bankAccountNumber: '0000000000',
  bankBranchCode: '000000',
} as const;

export type SampleSetting = keyof typeof SAMPLE_VALUES;

const SAMPLE_ENV: Record<SampleSetting, string> = {
  supportWhatsApp: 'VITE_SUPPORT_WHATSAPP',
  supportEmail: 'VITE_SUPPORT_EMAIL',
  approvalsEmail: 'VITE_APPROVALS_EMAIL',
  bankName: 'VITE_BANK_NAME',
  bankAccountName: 'VITE_BANK_ACCOUNT_NAME',
  bankAccountNumber: 'VITE_BANK_ACCOUNT_NUMBER',
  bankBranchCode: 'VITE_BANK_BRANCH_CODE',
};

export const SAMPLE_MARK = ' (sample)';

/** A contact or bank setting as a screen shows it (`form` turns it into its shown form): a sample says
 *  so; an unset one is empty. */
export function shownSetting(
  settings: AppSettings,
  key: SampleSetting,
  form: (value: string) => string = (v) => v,
): string {
  const value = settings[key];
  if (value === '') return '';
  return form(value) + (settings.samples.includes(key) ? SAMPLE_MARK : '');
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
  // Only the local backend fills in samples: a Firebase build is for real users, and there an unset
  // value leaves its line out.
  const samples: SampleSetting[] = [];
  const contact = {} as Record<SampleSetting, string>;
  for (const key of Object.keys(SAMPLE_ENV) as SampleSetting[]) {
    contact[key] = text(env, SAMPLE_ENV[key]);
    if (contact[key] === '' && backend === 'local') {
      contact[key] = SAMPLE_VALUES[key];
      samples.push(key);
    }
  }
  return {
    backend,
    ...contact,
    mapsKey: text(env, 'VITE_MAPS_KEY'),
    placesKey: text(env, 'VITE_PLACES_KEY'),
    mapTileUrl: customTiles || OSM_TILE_URL,
    mapTileAttribution: customTiles ? text(env, 'VITE_MAP_TILE_ATTRIBUTION') : OSM_ATTRIBUTION,
    firebaseConfig,
    firebaseVapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'),
    samples,
    problems,
  };
}

/** The settings this build was made with. */
export const settings: AppSettings = readSettings(import.meta.env);

/*
 * Feeds plain env objects to readSettings and checks the settings that come out, so no build or
 * real environment is involved. The cases cover a fully set Firebase build, an almost empty local
 * one, and bad values, which must be collected in `problems` rather than thrown. The last group
 * passes the result on to shownSetting, since the sample mark depends on the `samples` list that
 * readSettings fills.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SAMPLE_VALUES, shownSetting } from './settings';

describe('readSettings', () => {
  it('reads every public setting, trimmed', () => {
    const s = readSettings({
      VITE_BACKEND: 'firebase',
      VITE_SUPPORT_WHATSAPP: ' 27821234567 ',
      VITE_SUPPORT_EMAIL: 'support@bravik.co.za',
      VITE_APPROVALS_EMAIL: 'approvals@bravik.co.za',
      VITE_BANK_NAME: 'FNB',
      VITE_BANK_ACCOUNT_NAME: 'Bravik (Pty) Ltd',
      VITE_BANK_ACCOUNT_NUMBER: '62000000000',
      VITE_BANK_BRANCH_CODE: '250655',
      VITE_MAPS_KEY: 'maps-key',
      VITE_PLACES_KEY: 'places-key',
      VITE_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      VITE_MAP_TILE_ATTRIBUTION: '© Example Tiles',
      VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"bravik","nested":{"x":1}}',
      VITE_FIREBASE_VAPID_KEY: ' BPublicKey ',
    });
    // The whole object is compared, so a setting added to AppSettings has to be added here too.
    // The nested entry of the config is gone because only string values are kept, and `samples` is
    // empty because the Firebase backend fills none in.
    expect(s).toEqual({
      backend: 'firebase',
      supportWhatsApp: '27821234567',
      supportEmail: 'support@bravik.co.za',
      approvalsEmail: 'approvals@bravik.co.za',
      bankName: 'FNB',
      bankAccountName: 'Bravik (Pty) Ltd',
      bankAccountNumber: '62000000000',
      bankBranchCode: '250655',
      mapsKey: 'maps-key',
      placesKey: 'places-key',
      mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      mapTileAttribution: '© Example Tiles',
      firebaseConfig: { apiKey: 'k', projectId: 'bravik' },
      firebaseVapidKey: 'BPublicKey',
      samples: [],
      problems: [],
    });
  });

  it('defaults to the local backend, with samples for the contact and bank settings', () => {
    const s = readSettings({ MODE: 'test', DEV: true });
    expect(s.backend).toBe('local');
    expect(s).toMatchObject(SAMPLE_VALUES);
    // Sorted copies are compared, so the order in which samples are filled in is not part of the
    // rule.
    expect([...s.samples].sort()).toEqual(Object.keys(SAMPLE_VALUES).sort());
    // A missing config is no problem for the local backend; it is required only with
    // VITE_BACKEND=firebase.
    expect(s.firebaseConfig).toBeNull();
    expect(s.mapTileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(s.mapTileAttribution).toContain('OpenStreetMap');
    expect(s.problems).toEqual([]);
  });

  // Rows three to five leave the backend at local: a config or tile address that is set gets
  // checked even when the backend does not ask for it.
  it.each([
    [{ VITE_BACKEND: 'cloud' }, 'VITE_BACKEND must be "local" or "firebase", not "cloud"'],
    [{ VITE_BACKEND: 'firebase' }, 'VITE_FIREBASE_CONFIG is required when VITE_BACKEND=firebase'],
    [{ VITE_FIREBASE_CONFIG: '{apiKey:' }, 'VITE_FIREBASE_CONFIG is not valid JSON'],
    [{ VITE_FIREBASE_CONFIG: '["k"]' }, 'VITE_FIREBASE_CONFIG must be a JSON object'],
    [{ VITE_MAP_TILE_URL: 'https://tiles.example/tile.png' }, 'VITE_MAP_TILE_URL must hold {z}, {x} and {y}'],
  ])('lists an unusable value instead of throwing: %j', (env, problem) => {
    expect(readSettings(env).problems).toContain(problem);
  });

  // The blank bank name of the first row is trimmed to '' and so counts as unset: it becomes
  // 'Example Bank' and is shown with ' (sample)' added. With the Firebase backend the same gap
  // stays ''.
  it.each([
    {
      case: 'a local build with some set',
      env: { VITE_SUPPORT_EMAIL: 'help@bravik.co.za', VITE_BANK_NAME: ' ' },
      shown: {
        supportEmail: 'help@bravik.co.za',
        bankName: 'Example Bank (sample)',
        supportWhatsApp: '27000000000 (sample)',
      },
    },
    {
      case: 'a Firebase build with none set',
      env: { VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: '{"projectId":"p"}' },
      shown: { supportEmail: '', bankName: '', supportWhatsApp: '' },
    },
    {
      case: 'a Firebase build with one set',
      env: { VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: '{"projectId":"p"}', VITE_BANK_NAME: 'FNB' },
      shown: { supportEmail: '', bankName: 'FNB', supportWhatsApp: '' },
    },
  ])('$case: a set value is shown as it is, a sample says so, an unset one stays empty', ({ env, shown }) => {
    const s = readSettings(env);
    // Only the keys a row lists are checked. The cast is needed because Object.entries types its
    // keys as plain strings.
    for (const [key, text] of Object.entries(shown))
      expect(shownSetting(s, key as keyof typeof SAMPLE_VALUES)).toBe(text);
  });
});

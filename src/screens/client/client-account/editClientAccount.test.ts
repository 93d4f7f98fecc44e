/*
 * Runs validateEditAccount on plain forms and saveChanges against a test context with a signed-in
 * client. Most save tests take a fresh client from a counter-driven helper, call saveChanges with
 * the opened number, a form and an area, then read the users document back. The close callback,
 * the recorded dialogs and messages and the addresses sent to geocoding show which path the save
 * took. The area passed in steers that path: a full pick needs no look-up, while an empty one is
 * filled from the typed street or from the stored profile.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GeocodingPort, Placemark } from '../../../platform/geocoding';
import { aUser } from '../../../test/fixtures';
import { clientAccount, read, seed, testContext } from '../../../test/testContext';
import {
  saveChanges,
  validateEditAccount,
  type AccountArea,
  type AccountEditResult,
  type EditAccountForm,
} from './editClientAccount';

/**
 * The save turns administrativeArea into the province, locality into the city and subLocality into
 * the suburb, as the forward fill cases expect.
 */
const SEA_POINT: Placemark = {
  street: '12 Main Road',
  administrativeArea: 'Western Cape',
  locality: 'Cape Town',
  subLocality: 'Sea Point',
};

/** Device geocoding that knows one address; `fail` makes it throw. */
function geocoding(fail = false): GeocodingPort & { asked: string[] } {
  // The same array is returned and written to, so a test can read the calls after the save has
  // finished.
  const asked: string[] = [];
  return {
    asked,
    // The address is noted before the failure is thrown, so a look-up that fails still counts as
    // asked.
    async locationFromAddress(address) {
      asked.push(address);
      if (fail) throw new Error('Service not available');
      // The match is exact: the form's blanks around the address must be gone by now. An unknown
      // address gives an empty list, which is a different case from a thrown error.
      return address === '12 Main Road, Sea Point' ? [{ latitude: -33.91, longitude: 18.39 }] : [];
    },
    // Comparing the latitude alone is enough, since only one point is ever handed out above.
    async placemarkFromCoordinates(lat) {
      return lat === -33.91 ? [SEA_POINT] : [];
    },
  };
}

/**
 * Shared by the tests of this file and not reset, so each new client has its own uid and number.
 * With n = 3 they are e03 and 27821110003.
 */
let n = 0;
/** A signed-in client e{n} whose users document holds phone 2782111000{n}. */
async function client(geo = geocoding()) {
  n++;
  const phone = `278211100${String(n).padStart(2, '0')}`;
  const uid = `e${String(n).padStart(2, '0')}`;
  const t = await testContext({ signedInAs: clientAccount(uid, { phone }), geocoding: geo });
  return { t, uid, phone, geo, close: vi.fn<(r: AccountEditResult) => void>() };
}

/**
 * The blanks around each value make a save show its trimming. Values in `over` come last and are
 * taken as given, so a test that wants blanks must bring them.
 */
const form = (phone: string, over: Partial<EditAccountForm> = {}): EditAccountForm => ({
  fullName: ' Thandi N. ',
  email: ' thandi.n@example.com ',
  phone: ` ${phone} `,
  address: ' 12 Main Road, Sea Point ',
  ...over,
});
/** The form as the stored profile fills it. */
const STORED_FORM = (phone: string): EditAccountForm => ({
  fullName: 'Thandi Nkosi',
  email: 'thandi@example.com',
  phone,
  address: '12 Florida Road',
});
/**
 * Must agree with the area the signed-in client's profile starts with: tests expect it after saves
 * that leave the area alone.
 */
const STORED: AccountArea = { province: 'KwaZulu-Natal', city: 'Durban', suburb: 'Morningside' };
/**
 * Null is what keepStored treats as not set, so each of these three may be replaced by a looked-up
 * or stored value.
 */
const NONE: AccountArea = { province: null, city: null, suburb: null };
/**
 * Differs from both the stored area and the Sea Point one in all three values, so a result tells
 * which source won.
 */
const PICKED: AccountArea = { province: 'Gauteng', city: 'Johannesburg', suburb: 'Rosebank' };

describe('validateEditAccount', () => {
  // Each row overlays a filled form. toEqual also rules out extra errors: an empty address is
  // allowed, and an e-mail is checked for being present, not for its shape.
  it.each<[Partial<EditAccountForm>, Record<string, string>]>([
    [{}, {}],
    [
      { fullName: '', email: '', phone: '' },
      { fullName: 'Required', email: 'Required', phone: 'Required' },
    ],
    [{ address: '' }, {}],
    [{ email: 'no at sign' }, {}],
  ])('%o → %o', (over, errors) => expect(validateEditAccount(form('1', over))).toEqual(errors));
});

describe('saveChanges', () => {
  it('updates the own document, confirms, and closes with the values written', async () => {
    const { t, uid, phone, geo, close } = await client();
    const out = await saveChanges(t.ctx, phone, form(phone), PICKED, close);

    const written = {
      fullName: 'Thandi N.',
      email: 'thandi.n@example.com',
      phone,
      address: '12 Main Road, Sea Point',
      ...PICKED,
    };
    // The written values are laid over the fixture, so a field outside these seven that was
    // changed or dropped by the update would fail here.
    expect(await read(t, `users/${uid}`)).toEqual({ ...aUser({ uid, phone }), ...written });
    expect(geo.asked).toEqual([]); // all three known: no forward fill
    expect(t.ui.dialogs).toMatchObject([
      { kind: 'alert', text: 'Account updated successfully.', options: { title: 'Success', okText: 'OK' } },
    ]);
    expect(close).toHaveBeenCalledExactlyOnceWith(written);
    expect(t.ui.messages).toEqual([]);
    expect(out).toEqual({ errors: {}, area: PICKED });
  });

  // Rows without an address use the Main Road default, which differs from the stored 12 Florida
  // Road and so goes to the look-up. `log` and `asked` are checked only in rows that give them.
  it.each<{
    case: string;
    area: AccountArea;
    geo?: boolean;
    address?: string;
    stored: AccountArea;
    log?: string;
    asked?: string[];
  }>([
    {
      case: 'no pick: all three from the typed address',
      area: NONE,
      stored: { province: 'Western Cape', city: 'Cape Town', suburb: 'Sea Point' },
    },
    {
      case: 'a value already set stays',
      area: { province: 'Gauteng', city: null, suburb: null },
      stored: { province: 'Gauteng', city: 'Cape Town', suburb: 'Sea Point' },
    },
    {
      case: 'a new street geocoding cannot find keeps the stored area',
      area: NONE,
      address: 'Nowhere 1',
      stored: STORED,
    },
    {
      case: 'a geocoding failure is logged, the stored area stays and the save goes on',
      area: NONE,
      geo: true,
      stored: STORED,
      log: 'Geocoding failed: Service not available',
    },
    {
      case: 'the same street (blanks aside) keeps the stored area without a look-up',
      area: NONE,
      address: ' 12 Florida Road ',
      stored: STORED,
      asked: [],
    },
    {
      case: 'the same street with a picked area takes the pick',
      area: PICKED,
      address: '12 Florida Road',
      stored: PICKED,
      asked: [],
    },
  ])('forward fill: $case', async ({ area, geo, address, stored, log, asked }) => {
    const { t, uid, phone, close, geo: looked } = await client(geocoding(geo));
    // The address is spread in only when the row has one; an explicit undefined would overwrite
    // the form's default.
    const out = await saveChanges(t.ctx, phone, form(phone, address ? { address } : {}), area, close);
    // The same area has to appear in three places: the document, the result given to close and the
    // returned outcome, which the screen keeps.
    expect(await read(t, `users/${uid}`)).toMatchObject(stored);
    expect(close).toHaveBeenCalledWith(expect.objectContaining(stored));
    expect(out.area).toEqual(stored);
    if (log) expect(t.log).toContain(log);
    // An empty list is truthy, so `asked: []` is still checked and proves that no look-up took
    // place.
    if (asked) expect(looked.asked).toEqual(asked);
  });

  it('only the name changed: every other stored value stays as it was', async () => {
    const { t, uid, phone, close } = await client();
    const before = await read(t, `users/${uid}`);
    // The street equals the stored one, so the null area is filled from the profile before the
    // forward fill, and the update writes the old values back.
    await saveChanges(t.ctx, phone, { ...STORED_FORM(phone), fullName: 'Thandi Dube' }, NONE, close);
    expect(await read(t, `users/${uid}`)).toEqual({ ...before, fullName: 'Thandi Dube' });
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ fullName: 'Thandi Dube', ...STORED }));
  });

  it('a stored profile without an area and an unknown street: written as null', async () => {
    const { t, uid, phone, close } = await client();
    // Gives the profile no area at all. keepStored turns a stored value that is not a string into
    // null, and the look-up finds nothing for this street.
    await seed(t, {
      [`users/${uid}`]: aUser({ uid, phone, province: undefined, city: undefined, suburb: undefined }),
    });
    await saveChanges(t.ctx, phone, form(phone, { address: 'Nowhere 1' }), NONE, close);
    expect(await read(t, `users/${uid}`)).toMatchObject(NONE);
  });

  it('asks geocoding with the trimmed address', async () => {
    const { t, phone, geo, close } = await client();
    await saveChanges(t.ctx, phone, form(phone), NONE, close);
    // saveChanges passes the address on untrimmed, so the trimming seen here happens behind
    // forwardFill.
    expect(geo.asked).toEqual(['12 Main Road, Sea Point']);
  });

  // The rows cover the two halves of one condition: a typed number that differs from the opened
  // one, and equal numbers with no own document to update.
  it.each([
    { case: 'a changed phone number', phoneField: '27829999999', seedOwn: true },
    { case: 'no users document with the number', phoneField: null, seedOwn: false },
  ])('"User not found." for $case, nothing written', async ({ phoneField, seedOwn }) => {
    n++;
    const uid = `nf${n}`;
    const phone = `2782555${String(n).padStart(4, '0')}`;
    const account = seedOwn ? clientAccount(uid, { phone }) : { ...clientAccount(uid), phone };
    const t = await testContext({ signedInAs: account, geocoding: geocoding() });
    const close = vi.fn();
    // Comparing before with after works for both rows, whether the document exists or not.
    const before = await read(t, `users/${uid}`);
    await saveChanges(t.ctx, phone, form(phoneField ?? phone), PICKED, close);
    expect(t.ui.messages).toEqual(['User not found.']);
    expect(await read(t, `users/${uid}`)).toEqual(before);
    expect(t.ui.dialogs).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it("another client's document under the same number is left alone; the own one is saved", async () => {
    const { t, uid, phone, close } = await client();
    // The id sorts ahead of the e-numbered ones, so a search by number that took the first hit
    // would change this document.
    const other = aUser({ uid: 'a-other', fullName: 'Someone Else', phone });
    await seed(t, { 'users/a-other': other });
    await saveChanges(t.ctx, phone, form(phone), PICKED, close);

    expect(await read(t, 'users/a-other')).toEqual(other);
    expect(await read(t, `users/${uid}`)).toMatchObject({ fullName: 'Thandi N.' });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("opened with a number that is not the session's, the own document is still saved", async () => {
    const { t, uid, close } = await client();
    // Only the opened and typed numbers are compared with each other. They agree here, so the save
    // goes through and the profile takes the new number.
    await saveChanges(t.ctx, '0820000000', form('0820000000'), PICKED, close);
    expect(t.log).toEqual([]);
    expect(await read(t, `users/${uid}`)).toMatchObject({ fullName: 'Thandi N.', phone: '0820000000' });
    expect(t.ui.dialogs).toMatchObject([{ kind: 'alert', text: 'Account updated successfully.' }]);
  });

  it('a failed check stops before any look-up', async () => {
    const { t, phone, geo, close } = await client();
    // With no area set, this address would be looked up; the empty list below therefore proves the
    // early return.
    const out = await saveChanges(t.ctx, phone, form(phone, { fullName: '' }), NONE, close);
    expect(out.errors).toEqual({ fullName: 'Required' });
    expect(geo.asked).toEqual([]);
    expect(t.ui.messages).toEqual([]);
  });
});

describe('saveChanges with the backend geocoding stand-in', () => {
  it('fills province, city and suburb from a typed Sea Point street', async () => {
    // No geocoding is passed in, so the context's default has to answer the look-up.
    const t = await testContext({ signedInAs: clientAccount('sf1', { phone: '27821119999' }) });
    const close = vi.fn();
    await saveChanges(
      t.ctx,
      '27821119999',
      form('27821119999', { address: '12 Main Road, Sea Point' }),
      NONE,
      close,
    );
    expect(await read(t, 'users/sf1')).toMatchObject({
      address: '12 Main Road, Sea Point',
      province: 'Western Cape',
      city: 'Cape Town',
      suburb: 'Sea Point',
    });
    expect(close).toHaveBeenCalledOnce();
  });
});

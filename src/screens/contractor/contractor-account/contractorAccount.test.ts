/*
 * Checks the loading, saving and logo functions of the account screens by calling them directly,
 * with no component rendered. Each test that touches storage builds a context signed in as a
 * contractor, adds documents where it needs them, calls one function, and then compares its answer
 * with the stored document, the messages shown and the log. The second argument of
 * contractorAccount matters: with it the account starts with a profile document, without it there
 * is none.
 */
import { describe, expect, it } from 'vitest';
import { aContractor } from '../../../test/fixtures';
import { contractorAccount, read, seed, testContext } from '../../../test/testContext';
import {
  EMPTY_FORM,
  loadContractorData,
  loadEditForm,
  logoPath,
  saveChanges,
  uploadLogo,
  validateEditForm,
} from './contractorAccount';

/**
 * A fixed start followed by the caller's bytes, so the last byte tells two uploads apart: png([1])
 * is five bytes long and ends in 1.
 */
const png = (bytes: number[]) =>
  new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...bytes])], { type: 'image/png' });

describe('loading', () => {
  it('the account shows the stored profile; absent fields read empty, absent services as none', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ca-k1') });
    // Covers both ways a field can lack text: email is absent and city is null, and each must come
    // out as an empty string.
    await seed(t, { 'contractors/ca-k1': { companyName: 'S Fix', phone: '0831234567', city: null } });
    expect(await loadContractorData(t.ctx, 'ca-k1')).toEqual({
      logoUrl: null,
      companyName: 'S Fix',
      email: '',
      phone: '0831234567',
      address: '',
      province: '',
      city: '',
      suburb: '',
      services: [],
    });
  });

  it('a missing document loads nothing (the account keeps its progress indicator, the edit form stays empty)', async () => {
    // No profile fields are passed, so the account is signed in while its contractor document does
    // not exist.
    const t = await testContext({ signedInAs: contractorAccount('ca-k2') });
    expect(await loadContractorData(t.ctx, 'ca-k2')).toBeNull();
    expect(await loadEditForm(t.ctx, 'ca-k2')).toBeNull();
  });
});

describe('saving', () => {
  it('checks the four required fields', () => {
    // Province, city and suburb are empty too but must not appear, because validation leaves them
    // out.
    expect(validateEditForm(EMPTY_FORM)).toEqual({
      companyName: 'Required',
      email: 'Required',
      phone: 'Required',
      address: 'Required',
    });
  });

  // With null, saveChanges leaves the logoUrl key out of the written fields altogether, and the
  // merge then keeps the old address.
  it.each([
    ['with a logo address held', 'https://files.test/logo', { logoUrl: 'https://files.test/logo' }],
    ['without one, the stored logo stays', null, { logoUrl: 'https://old/logo' }],
  ])('writes the trimmed fields, the phone as typed, %s', async (_, logoUrl, expected) => {
    // The rows get the ids ca-s1 and ca-s0, and the last character carries over to the phone:
    // 0831234561 and 0831234560.
    const id = `ca-s${logoUrl === null ? 0 : 1}`;
    const t = await testContext({ signedInAs: contractorAccount(id, { logoUrl: 'https://old/logo' }) });
    let closed = 0;
    // A number of each run's own: one number belongs to one contractor.
    const phone = `083123456${id.at(-1)}`;
    // The name, email and phone carry outer spaces, which the stored values must not have.
    const form = {
      companyName: ' New Co ',
      email: 'new@example.com ',
      phone: ` ${phone}`,
      address: '1 Main Road',
      province: 'Gauteng',
      city: 'Johannesburg',
      suburb: 'Rosebank',
    };
    expect(await saveChanges(t.ctx, id, form, logoUrl, () => closed++)).toEqual({});
    // Services and isApproved are not part of the form; finding them intact shows that the save
    // merges and does not replace the document.
    expect(await read(t, `contractors/${id}`)).toMatchObject({
      companyName: 'New Co',
      email: 'new@example.com',
      phone,
      address: '1 Main Road',
      province: 'Gauteng',
      city: 'Johannesburg',
      suburb: 'Rosebank',
      services: ['Plumbing'],
      isApproved: true,
      ...expected,
    });
    expect(t.ui.messages).toEqual(['Account updated successfully']);
    // A counter, unlike a flag, would also reveal a second call.
    expect(closed).toBe(1);
  });

  // The number is typed in local form while the holder's is stored in international form. They
  // meet only when 083 123 9999 is reduced to 27831239999, the id of the index entry seeded here.
  it('refuses a number another contractor proved under the field and writes nothing', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ca-k4', { phone: '+27831230004' }) });
    await seed(t, {
      'contractors/ca-holder': aContractor({ phone: '+27831239999' }),
      'contractorPhones/27831239999': { contractorId: 'ca-holder', verified: true },
    });
    let closed = false;
    const form = {
      companyName: 'Co',
      email: 'k4@example.com',
      phone: '083 123 9999',
      address: '1 Main Road',
      province: '',
      city: '',
      suburb: '',
    };
    expect(await saveChanges(t.ctx, 'ca-k4', form, null, () => (closed = true))).toEqual({
      phone: 'This phone number is already registered.',
    });
    // The contractor's own number is still the old one, so the refusal came before the profile was
    // changed.
    expect(await read(t, 'contractors/ca-k4')).toMatchObject({ phone: '+27831230004' });
    expect(t.ui.messages).toEqual([]);
    expect(closed).toBe(false);
  });

  // The message and the close both come after the profile write in saveChanges, so an error thrown
  // there reaches neither.
  it('a failed update shows nothing and keeps the screen open', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ca-k3') });
    let closed = false;
    // The address parts are set to strings explicitly because saveChanges trims each field.
    const form = { ...aContractor(), address: 'x', province: '', city: '', suburb: '' } as typeof EMPTY_FORM;
    await saveChanges(t.ctx, 'ca-k3', form, null, () => (closed = true));
    expect(t.ui.messages).toEqual([]);
    expect(closed).toBe(false);
  });
});

describe('uploadLogo', () => {
  it('uploads to the one logo path with its type; a second upload replaces it under a new address', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ca-k4', {}) });
    // Taken before the uploads, so the comparison at the end can show that logoUrl is the only
    // field that changed.
    const stored = await read(t, 'contractors/ca-k4');
    const seen: number[] = [];
    const first = await uploadLogo(t.ctx, 'ca-k4', png([1]), (p) => seen.push(p));
    expect(first).toMatch(/\/files\/contractor_logos\/ca-k4\/Logo\.jpg\?token=/);
    // Progress is sent divided by total, so a finished upload ends at exactly 1.
    expect(seen.at(-1)).toBe(1);
    const second = await uploadLogo(t.ctx, 'ca-k4', png([2]));
    // The path is the same both times, yet the address must differ.
    expect(second).not.toBe(first);
    expect(logoPath('ca-k4')).toBe('contractor_logos/ca-k4/Logo.jpg');
    const served = await fetch(second!);
    // The type comes from the picked file, not from the .jpg ending of the fixed path.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer()).at(-1)).toBe(2);
    expect(t.ui.messages).toEqual(['Logo uploaded successfully', 'Logo uploaded successfully']);
    // Kept at once, without a save: the profile holds the newest address, and nothing else changed.
    expect(await read(t, 'contractors/ca-k4')).toEqual({ ...stored, logoUrl: second });
    // A failure to record the address on the profile is only logged while the upload still
    // succeeds, so an empty log matters here.
    expect(t.log).toEqual([]);
  });

  // The first two rows are stopped by the content type check before the file store is called. The
  // third passes that check and is refused by the store, because the folder is not that of the
  // signed-in contractor.
  it.each([
    [
      'a file that is not an image',
      'ca-k5',
      new Blob(['%PDF'], { type: 'application/pdf' }),
      'A logo must be a JPEG, PNG, GIF or WebP image.',
    ],
    [
      'an SVG, which can carry scripts',
      'ca-k5',
      new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' }),
      'A logo must be a JPEG, PNG, GIF or WebP image.',
    ],
    [
      "another contractor's folder",
      'ca-other',
      png([3]),
      "User does not have permission to access 'contractor_logos/ca-other/Logo.jpg'.",
    ],
  ])('refuses %s with its reason', async (_, folder, file, reason) => {
    const t = await testContext({ signedInAs: contractorAccount('ca-k5', {}) });
    expect(await uploadLogo(t.ctx, folder, file)).toBeNull();
    expect(t.ui.messages).toEqual(['Failed to upload logo: ' + reason]);
    // The same reason goes to the user and to the log, each with its own prefix.
    expect(t.log).toEqual(['Upload failed: ' + reason]);
  });
});

/*
 * Checks the client registration from the form rules up to the stored profile, with test contexts
 * that act as separate devices on the same accounts and database. A phone session comes first;
 * registerClient then attaches an e-mail and password to it, writes the users document under the
 * same uid and opens the client home. The tests follow that order and stop it at different points,
 * to show what remains after each failure and that the number can register again. Most of them
 * read the counter n through form(), so the session has to be made before the form.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext, ScreenSpec } from '../../app/context';
import { onAddressChanged, onPredictionSelected } from '../address/addressLookup';
import { deleteDoc, doc } from '../../platform/firestore';
import { adminAccount, clientAccount, read, testContext, type TestContext } from '../../test/testContext';
import {
  fixedErrorsCleared,
  openClientLogin,
  registerClient,
  validateClientRegistration,
  type ClientRegisterForm,
  type PickedArea,
} from './clientRegister';

/**
 * The session's number is added at the end, so the first session has the phone 278212300011.
 */
const PHONE = '27821230001';
/**
 * Shared by phoneSession(), which raises it, and form(), which reads it when called; this keeps
 * the form's phone equal to the session's.
 */
let n = 0;

/** A fresh phone session (the state the phone sign-in leaves for a new number). */
async function phoneSession(): Promise<TestContext & { replaced: ScreenSpec[] }> {
  n++;
  const t = await testContext({ signedInAs: { ...clientAccount(`new${n}`), phone: `${PHONE}${n}` } });
  const replaced: ScreenSpec[] = [];
  // Kept before the spy takes its place, so that the spy can still pass each call on and
  // t.ui.navigations goes on filling.
  const original = t.ui.nav.replace;
  // The navigations list is compared by kind and route only; the whole spec is collected here so
  // that the tests can look at the props of the screen opened.
  vi.spyOn(t.ui.nav, 'replace').mockImplementation((s) => {
    replaced.push(s);
    original(s);
  });
  return Object.assign(t, { replaced });
}

/**
 * A complete form with blanks around the name, e-mail and address, so that every stored value also
 * shows whether it was trimmed. A test passes only the fields it changes.
 */
const form = (over: Partial<ClientRegisterForm> = {}): ClientRegisterForm => ({
  fullName: '  Neo Mokoena ',
  email: ` neo${n}@example.com `,
  password: 'secret1',
  confirmPassword: 'secret1',
  phone: `${PHONE}${n}`,
  address: ' 12 Main Road ',
  ...over,
});
const NO_PICK: PickedArea = { province: null, city: null, suburb: null };
const SEA_POINT: PickedArea = { province: 'Western Cape', city: 'Cape Town', suburb: 'Sea Point' };

/**
 * Reads the props straight from the React element in the spec, so the home screen need not be
 * rendered. Gives undefined when there was no navigation or the spec carries no element.
 */
function homeProps(spec: ScreenSpec | undefined): unknown {
  return spec && 'element' in spec ? (spec.element as { props: unknown }).props : undefined;
}

describe('validateClientRegistration', () => {
  // Each row changes a complete form and names the messages expected. Lengths are counted with
  // blanks: " abcd " has six characters and passes, though only four are letters. With everything
  // empty the confirmation has no message, since two empty passwords match. A name of blanks
  // counts as entered.
  it.each<[string, Partial<ClientRegisterForm>, Record<string, string>]>([
    ['a complete form', {}, {}],
    [
      'everything empty',
      { fullName: '', email: '', password: '', confirmPassword: '', address: '' },
      {
        fullName: 'Please enter your full name',
        email: 'Enter a valid email',
        password: 'Password must be at least 6 characters',
        address: 'Please enter your address',
      },
    ],
    ['an e-mail without @', { email: 'neo.example.com' }, { email: 'Enter a valid email' }],
    ['an e-mail of "@" alone', { email: '@' }, {}],
    ['six characters', { password: 'abcdef', confirmPassword: 'abcdef' }, {}],
    [
      'five characters',
      { password: 'abcde', confirmPassword: 'abcde' },
      { password: 'Password must be at least 6 characters' },
    ],
    ['six with blanks', { password: ' abcd ', confirmPassword: ' abcd ' }, {}],
    [
      'a confirmation differing in a blank',
      { confirmPassword: 'secret1 ' },
      { confirmPassword: 'Passwords do not match' },
    ],
    ['a name of blanks', { fullName: '   ' }, {}],
  ])('%s', (_, over, errors) => {
    expect(validateClientRegistration(form(over))).toEqual(errors);
  });
});

// The rows give the messages shown, the change to the form and the messages left. What is left is
// always part of what was shown: a fault without a message on screen stays silent.
describe('fixedErrorsCleared', () => {
  const EMPTY_NAME = { fullName: 'Please enter your full name' };
  const MISMATCH = { confirmPassword: 'Passwords do not match' };
  it.each<[string, Record<string, string>, Partial<ClientRegisterForm>, Record<string, string>]>([
    ['a fixed field loses its message', EMPTY_NAME, { fullName: 'N' }, {}],
    ['a field still wrong keeps it', EMPTY_NAME, { fullName: '' }, EMPTY_NAME],
    ['a new fault shows nothing before the next Register', {}, { fullName: '' }, {}],
    ['a fault elsewhere stays unshown', EMPTY_NAME, { fullName: 'N', address: '' }, {}],
    [
      'the password typed to match the confirmation fixes it',
      MISMATCH,
      { password: 'other12', confirmPassword: 'other12' },
      {},
    ],
  ])('%s', (_, shown, over, left) => {
    expect(fixedErrorsCleared(shown, form(over))).toEqual(left);
  });
});

describe('registerClient', () => {
  it('attaches the e-mail to the phone session and writes the users document under its id', async () => {
    const t = await phoneSession();
    // The session is signed in, so the uid is there; it is kept to prove that registering does not
    // change it.
    const uid = t.uid!;
    // An empty object means that no check failed.
    expect(await registerClient(t.ctx, form(), SEA_POINT)).toEqual({});

    // The uid and phone are unchanged: the e-mail was added to the existing account, not given to
    // a new one.
    expect(t.ctx.auth.currentUser).toMatchObject({
      uid,
      email: `neo${n}@example.com`,
      phoneNumber: `${PHONE}${n}`,
    });
    // The whole document is compared, so an extra field, such as the password, would fail the
    // test.
    expect(await read(t, `users/${uid}`)).toEqual({
      uid,
      fullName: 'Neo Mokoena',
      email: `neo${n}@example.com`,
      address: '12 Main Road',
      phone: `${PHONE}${n}`,
      province: 'Western Cape',
      city: 'Cape Town',
      suburb: 'Sea Point',
    });
    expect(t.ui.messages).toEqual(['Registration successful']);
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientHomeScreen' }]);
    // The home gets the trimmed values that were stored, not the texts as typed.
    expect(homeProps(t.replaced[0])).toEqual({
      clientId: uid,
      fullName: 'Neo Mokoena',
      address: '12 Main Road',
      phone: `${PHONE}${n}`,
      email: `neo${n}@example.com`,
      city: 'Cape Town',
      province: 'Western Cape',
      suburb: 'Sea Point',
    });
    expect(t.log).toContain(`Registered user with uid: ${uid}`);

    // The password now signs in to the same account.
    const again = await testContext();
    // A new context stands for another device: it has no session and knows only the trimmed e-mail
    // and the password.
    const { user } = await again.ctx.auth.signInWithEmailAndPassword(`neo${n}@example.com`, 'secret1');
    expect(user.uid).toBe(uid);
  });

  it('stores null parts without a pick and opens the home with empty ones', async () => {
    const t = await phoneSession();
    // Three blanks pass the form check but are trimmed to an empty name on the way to the
    // database.
    await registerClient(t.ctx, form({ fullName: '   ' }), NO_PICK);
    expect(await read(t, `users/${t.uid}`)).toMatchObject({
      fullName: '',
      province: null,
      city: null,
      suburb: null,
    });
    // The document keeps null for an unknown part, while the home screen is given an empty text
    // instead.
    expect(homeProps(t.replaced[0])).toMatchObject({ fullName: '', city: '', province: '', suburb: '' });
  });

  it('sends nothing when a check fails', async () => {
    const t = await phoneSession();
    // registerClient does the checks itself and returns the faults, so a caller that has not
    // checked first sends nothing either.
    const errors = await registerClient(t.ctx, form({ confirmPassword: 'other1' }), NO_PICK);
    expect(errors).toEqual({ confirmPassword: 'Passwords do not match' });
    expect(t.ctx.auth.currentUser?.email).toBeNull();
    expect(await read(t, `users/${t.uid}`)).toBeUndefined();
    expect(t.ui.messages).toEqual([]);
  });

  // These forms pass the local checks and are refused by the sign-in service, so the user sees the
  // service's text behind the fixed prefix.
  it.each([
    {
      case: 'an e-mail in use by another account',
      over: () => ({ email: 'taken@example.com' }),
      text: 'The email address is already in use by another account.',
    },
    {
      case: 'a password the service finds weak after trimming',
      // Six characters with the blanks pass the form check; trimmed to "abcd", four are left, and
      // the service refuses them.
      over: () => ({ password: ' abcd ', confirmPassword: ' abcd ' }),
      text: 'Password should be at least 6 characters',
    },
    {
      case: 'an e-mail of "@" alone',
      over: () => ({ email: '@' }),
      text: 'The email address is badly formatted.',
    },
  ])('$case: "Error registering user: " and the text, nothing written', async ({ over, text }) => {
    const other = await testContext();
    // Every row runs this, so from the second row on the address may already be taken; the catch
    // lets the test go on, as only its being in use matters.
    await other.ctx.auth
      .createUserWithEmailAndPassword('taken@example.com', 'secret1')
      .catch(() => undefined);
    const t = await phoneSession();
    // Built after phoneSession() has raised n, so the phone in the form is this session's.
    const filled = form(over());
    await registerClient(t.ctx, filled, NO_PICK);
    expect(t.ui.messages).toEqual([`Error registering user: ${text}`]);
    expect(t.ui.navigations).toEqual([]);
    // The phone session outlives the refusal and still has no e-mail, so the user can correct the
    // form and try again.
    expect(t.ctx.auth.currentUser).toMatchObject({ uid: t.uid, email: null });
    expect(await read(t, `users/${t.uid}`)).toBeUndefined();
  });

  it('a signed-out device gets the error text', async () => {
    const t = await testContext();
    // The form itself is complete, so the checks pass and the error comes from having no user to
    // attach the e-mail to.
    await registerClient(t.ctx, form(), NO_PICK);
    expect(t.ui.messages).toEqual(['Error registering user: No user is signed in.']);
  });

  it('takes the e-mail off again when the document write fails, so a second try succeeds', async () => {
    const t = await phoneSession();
    // A database connection without a session: the rules refuse the write after the e-mail is attached.
    const signedOut = await testContext();
    // Only the database is swapped. The sign-in part is still the phone session's, so attaching
    // the e-mail succeeds and the write after it fails.
    const refusing: ScreenContext = { ...t.ctx, db: signedOut.ctx.db };
    await registerClient(refusing, form(), NO_PICK);

    expect(t.ui.messages).toEqual([
      `Error registering user: Missing or insufficient permissions: create users/${t.uid}`,
    ]);
    // Null again after it had been attached: the failed write took the e-mail back off.
    expect(t.ctx.auth.currentUser).toMatchObject({ uid: t.uid, email: null });
    expect(await read(t, `users/${t.uid}`)).toBeUndefined();
    expect(t.ui.navigations).toEqual([]);

    // The same e-mail is used on purpose; the second try would be refused if the first had left it
    // attached.
    await registerClient(t.ctx, form(), NO_PICK);
    expect(t.ui.messages.at(-1)).toBe('Registration successful');
    expect(await read(t, `users/${t.uid}`)).toMatchObject({ uid: t.uid });
  });

  it('a second press after the first one linked fails at the link and leaves the first intact', async () => {
    const t = await phoneSession();
    await registerClient(t.ctx, form(), NO_PICK);
    // Same session and same e-mail, only the name differs, so a second write would be seen in the
    // profile.
    await registerClient(t.ctx, form({ fullName: 'Someone Else' }), NO_PICK);
    // Just the prefix is compared; which text the service gives is not the point here.
    expect(t.ui.messages[1]).toMatch(/^Error registering user: /);
    expect(t.ctx.auth.currentUser?.email).toBe(`neo${n}@example.com`);
    // A number with a profile is already registered, so its e-mail is not replaced and its
    // document not overwritten.
    expect(await read(t, `users/${t.uid}`)).toMatchObject({ fullName: 'Neo Mokoena' });
  });

  // Two ways to reach the same state: an e-mail is attached to the number, but no users document
  // exists. Without a profile that e-mail counts as left over and may give way to the new one.
  it.each([
    {
      case: 'the database was cleared since the first registration',
      before: async (t: TestContext) => {
        await registerClient(t.ctx, form({ email: `first${n}@example.com` }), NO_PICK);
        const admin = await testContext({ signedInAs: adminAccount() });
        // Done from an admin's session. Only the document goes; the account and its attached
        // e-mail stay.
        await deleteDoc(doc(admin.ctx.db, `users/${t.uid}`));
      },
    },
    {
      case: 'an earlier registration stopped after attaching its e-mail',
      // Attaches the e-mail directly and writes no document, as if the registration had ended
      // between its two steps.
      before: async (t: TestContext) => {
        await t.ctx.auth.linkWithEmailAndPassword(`first${n}@example.com`, 'first-pass');
      },
    },
  ])('$case: the number registers again, with the new e-mail in place of the old', async ({ before }) => {
    const t = await phoneSession();
    // Runs after phoneSession(), because both rows build the old address from n.
    await before(t);
    // The first row has already shown one success message; emptying the list leaves only those of
    // the second registration.
    t.ui.messages.length = 0;

    await registerClient(t.ctx, form({ fullName: 'Neo Again' }), SEA_POINT);
    expect(t.ui.messages).toEqual(['Registration successful']);
    expect(await read(t, `users/${t.uid}`)).toMatchObject({
      uid: t.uid,
      fullName: 'Neo Again',
      email: `neo${n}@example.com`,
      phone: `${PHONE}${n}`,
    });
    const device = await testContext();
    const { user } = await device.ctx.auth.signInWithEmailAndPassword(`neo${n}@example.com`, 'secret1');
    expect(user.uid).toBe(t.uid);
    // The old e-mail must no longer open the account, or the number would have two sign-ins.
    await expect(
      device.ctx.auth.signInWithEmailAndPassword(`first${n}@example.com`, 'first-pass'),
    ).rejects.toThrow();
  });

  // The counterpart of the two cases above: here too an e-mail is attached and no profile exists,
  // but the session has no verified number, so the e-mail is not replaced and the attempt fails at
  // the link.
  it('a session without a verified number keeps its e-mail when it has no profile', async () => {
    // Raises n itself because phoneSession(), which would add a phone number, is not used.
    const t = await testContext({ signedInAs: { kind: 'client', uid: `mail-only${++n}`, email: 'x' } });
    await t.ctx.auth.linkWithEmailAndPassword(`kept${n}@example.com`, 'kept-pass');
    await registerClient(t.ctx, form(), NO_PICK);
    expect(t.ui.messages).toEqual([
      'Error registering user: User can only be linked to one identity for the given provider.',
    ]);
    // The refused attempt must leave the first e-mail in place and write no profile.
    expect(t.ctx.auth.currentUser?.email).toBe(`kept${n}@example.com`);
    expect(await read(t, `users/${t.uid}`)).toBeUndefined();
  });

  it('"Login here" replaces the screen with the e-mail sign-in', async () => {
    // No session is needed: the link only navigates.
    const t = await testContext();
    openClientLogin(t.ctx);
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/clientLogin' }]);
  });
});

// Runs the address lookup and the registration one after the other, with the context's default
// places and not a lookup passed in by the test, so the shapes handed from one step to the next
// are checked as well.
describe('registration with the backend places stand-in', () => {
  it('typing a Sea Point street, picking its suggestion and registering stores the street and area', async () => {
    const t = await phoneSession();
    const suggestions = await onAddressChanged(t.ctx, '12 Main Road, Sea Point');
    // The suggestion's description names the suburb and city too; the pick below splits it into
    // the street alone, "12 Main Road", and the separate area parts.
    expect(suggestions?.[0]?.description).toBe('12 Main Road, Sea Point, Cape Town, South Africa');
    const picked = await onPredictionSelected(t.ctx, suggestions![0], 'clientRegistration');
    expect(picked).toEqual({
      address: '12 Main Road',
      province: 'Western Cape',
      city: 'Cape Town',
      suburb: 'Sea Point',
    });
    // The pick serves twice, as the screen does it: its address goes into the form and its area
    // parts go along as the picked area.
    await registerClient(t.ctx, form({ address: picked!.address }), picked!);
    expect(await read(t, `users/${t.uid}`)).toMatchObject({
      address: '12 Main Road',
      suburb: 'Sea Point',
      city: 'Cape Town',
      province: 'Western Cape',
    });
  });
});

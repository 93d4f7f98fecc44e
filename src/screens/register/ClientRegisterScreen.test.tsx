// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../app/AppContext';
import { clientAccount, read, testContext, type TestContext } from '../../test/testContext';
import { ClientRegisterScreen } from './ClientRegisterScreen';
import { fakeLookup, SEA_POINT_TEXT } from './fakeLookup';

// Unmounts the form after each test; a second form left in the page would make the label lookups
// find two fields.
afterEach(cleanup);

/**
 * Numbers the sessions so that each test has its own uid, phone and e-mail; the first open() gives
 * reg1 and 27824440001.
 */
let n = 0;
/**
 * Signs in a client with a fresh phone number, renders the screen with that same number and
 * returns the context with the phone and the lookup added. Tests that build an e-mail from n must
 * do so after this call, since it raises n.
 */
async function open(): Promise<TestContext & { phone: string; lookup: ReturnType<typeof fakeLookup> }> {
  n++;
  const phone = `2782444000${n}`;
  const lookup = fakeLookup();
  // The lookup's parts are spread into the context, while the object itself is returned as well,
  // so a test can read which searches the screen made.
  const t = await testContext({ signedInAs: { ...clientAccount(`reg${n}`), phone }, ...lookup });
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientRegisterScreen phone={phone} />
    </AppContextProvider>,
  );
  return Object.assign(t, { phone, lookup });
}

/**
 * The exact match keeps "Password" from also finding "Confirm Password" or the eye button labelled
 * "Show password".
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });
/**
 * The icon is not inside the input element but beside it, so the search climbs to the field's root
 * first and looks down from there.
 */
const hasIcon = (el: HTMLElement, icon: string) =>
  el.closest('.MuiInputBase-root')?.querySelector(`[data-testid="${icon}"]`) !== null;

/**
 * Types an address, picks the suggestion and waits until the list is gone. The screen empties the
 * list in the same step that sets the address and area, so after this call both are filled in.
 */
async function pickSeaPoint() {
  await userEvent.type(field('Address'), '12 Main');
  const list = await screen.findByRole('list', { name: 'Address suggestions' });
  await userEvent.click(within(list).getByRole('button', { name: SEA_POINT_TEXT }));
  await waitFor(() => expect(screen.queryByRole('list', { name: 'Address suggestions' })).toBeNull());
}

describe('ClientRegisterScreen', () => {
  it('opens with empty fields, hidden passwords, the verified number locked and no area lines', async () => {
    const t = await open();
    expect(screen.getByRole('banner')).toHaveTextContent('Client Registration');
    expect(screen.getByTestId('PersonAddIcon')).toBeInTheDocument();
    for (const label of ['Full Name', 'Email', 'Password', 'Confirm Password', 'Address'])
      expect(field(label)).toHaveValue('');
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(field('Confirm Password')).toHaveAttribute('type', 'password');
    expect(field('Phone Number')).toHaveValue(t.phone);
    expect(field('Phone Number')).toBeDisabled();
    expect(hasIcon(field('Full Name'), 'PersonIcon')).toBe(true);
    expect(hasIcon(field('Phone Number'), 'PhoneIcon')).toBe(true);
    expect(hasIcon(field('Address'), 'HomeIcon')).toBe(true);
    // Before a pick all three parts are null, and AreaLines leaves out null parts.
    expect(screen.queryByText(/^(Suburb|City|Province): /)).toBeNull();
    expect(screen.getByRole('button', { name: 'Register' })).toContainElement(
      screen.getByTestId('CheckIcon'),
    );
  });

  // The two fields are moved into opposite states in turn, which would fail if they shared one
  // hidden flag.
  it('each eye button shows and hides its own password', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password')).toHaveAttribute('type', 'text');
    expect(field('Confirm Password')).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show confirm password' }));
    // By now the first button is named "Hide password": its name follows the state, so the lookup
    // also proves that the label changed.
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(field('Confirm Password')).toHaveAttribute('type', 'text');
  });

  it('"Register" on an empty form shows every message under its field and sends nothing', async () => {
    const t = await open();
    // Faults exist from the start on an empty form, but nothing is shown before the first press.
    expect(screen.queryByText('Please enter your full name')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Register' }));
    for (const [label, message] of [
      ['Full Name', 'Please enter your full name'],
      ['Email', 'Enter a valid email'],
      ['Password', 'Password must be at least 6 characters'],
      ['Address', 'Please enter your address'],
    ])
      expect(field(label)).toHaveAccessibleDescription(message);
    // Two empty passwords are equal, so the confirmation has no fault of its own.
    expect(field('Confirm Password')).not.toHaveAccessibleDescription();
    // The session had no e-mail at the start; still null means no e-mail was attached to it.
    expect(t.ctx.auth.currentUser?.email).toBeNull();
    expect(t.ui.messages).toEqual([]);
  });

  it('a message goes as soon as its field is fixed; the others stay', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Register' }));
    // "neo" has no @ and keeps the message; the next typing adds to it, and "neo@x" passes.
    await userEvent.type(field('Email'), 'neo');
    expect(field('Email')).toHaveAccessibleDescription('Enter a valid email');
    await userEvent.type(field('Email'), '@x');
    expect(field('Email')).not.toHaveAccessibleDescription();
    await userEvent.type(field('Full Name'), 'N');
    expect(field('Full Name')).not.toHaveAccessibleDescription();
    // Fixing two fields must not clear or recheck away the message of a third one that is still
    // empty.
    expect(field('Password')).toHaveAccessibleDescription('Password must be at least 6 characters');
  });

  it('suggests while typing (South Africa only), fills street and area on a pick, empties on clearing', async () => {
    const t = await open();
    await pickSeaPoint();
    // Only the last request is compared, because typing goes letter by letter and may ask several
    // times on the way.
    expect(t.lookup.places.asked.at(-1)).toEqual({ input: '12 Main', options: { country: 'za' } });
    expect(field('Address')).toHaveValue('12 Main Road, Main Road');
    expect(screen.getByText('Suburb: Sea Point')).toBeVisible();
    expect(screen.getByText('City: Cape Town')).toBeVisible();
    expect(screen.getByText('Province: Western Cape')).toBeVisible();

    // Typing after a pick must open the list again, which also gives the clearing below something
    // to close.
    await userEvent.type(field('Address'), ' x');
    expect(await screen.findByRole('list', { name: 'Address suggestions' })).toBeVisible();
    // The count is taken before clearing, so that a request made for the empty text would show as
    // one more.
    const asked = t.lookup.places.asked.length;
    await userEvent.clear(field('Address'));
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Address suggestions' })).toBeNull());
    expect(t.lookup.places.asked).toHaveLength(asked); // the empty text asks nothing
  });

  it('registers with what was typed and picked, then opens the client home', async () => {
    const t = await open();
    await userEvent.type(field('Full Name'), 'Neo Mokoena');
    // n was raised by open(), so this address belongs to this test alone.
    await userEvent.type(field('Email'), `neo.screen${n}@example.com`);
    await userEvent.type(field('Password'), 'secret1');
    await userEvent.type(field('Confirm Password'), 'secret1');
    await pickSeaPoint();
    await userEvent.click(screen.getByRole('button', { name: 'Register' }));
    // The screen does not wait for the registration it starts, so the test polls until the
    // navigation shows up.
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientHomeScreen' }]));
    expect(t.ui.messages).toEqual(['Registration successful']);
    // The address is the picked text, not the typed "12 Main", and the area parts come from the
    // same pick.
    expect(await read(t, `users/${t.uid}`)).toMatchObject({
      fullName: 'Neo Mokoena',
      address: '12 Main Road, Main Road',
      phone: t.phone,
      suburb: 'Sea Point',
      city: 'Cape Town',
      province: 'Western Cape',
    });
  });

  it('a refused registration shows its message and keeps every field filled', async () => {
    const t = await open();
    await userEvent.type(field('Full Name'), 'Neo');
    // A lone @ passes the form's own check, so the refusal has to come from the sign-in service,
    // after the request was sent.
    await userEvent.type(field('Email'), '@');
    await userEvent.type(field('Password'), 'secret1');
    await userEvent.type(field('Confirm Password'), 'secret1');
    await userEvent.type(field('Address'), 'Somewhere 5');
    await userEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() =>
      expect(t.ui.messages).toEqual(['Error registering user: The email address is badly formatted.']),
    );
    expect(field('Full Name')).toHaveValue('Neo');
    expect(field('Email')).toHaveValue('@');
    expect(field('Password')).toHaveValue('secret1');
    expect(field('Address')).toHaveValue('Somewhere 5');
    // The button is never disabled during a registration, so a second try is possible at once.
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
  });

  it('"Already have an account? Login here" replaces the screen with the e-mail sign-in', async () => {
    const t = await open();
    await userEvent.click(screen.getByRole('button', { name: 'Already have an account? Login here' }));
    // Replacing, not pushing, means that going back does not return to this form.
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/clientLogin' }]);
  });
});

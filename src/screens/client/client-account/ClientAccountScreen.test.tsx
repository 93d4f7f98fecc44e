// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { MyApp, type Shell } from '../../../app/MyApp';
import { clientAccount, read, testContext, TEST_SETTINGS, type TestContext } from '../../../test/testContext';
import { fakeLookup } from '../../register/fakeLookup';
import { ClientAccountScreen, type ClientAccountScreenProps } from './ClientAccountScreen';
import type { AccountEditResult } from './editClientAccount';
import { seriousViolations } from '../../../test/axe';

// The queries go through the shared `screen`, so an account page left over from the previous test
// would give them duplicate matches.
afterEach(cleanup);

/**
 * The empty e-mail and the two-blank suburb are deliberate: one must turn into "Not specified",
 * the other must come through untouched.
 */
const PROPS: ClientAccountScreenProps = {
  fullName: 'Thandi Nkosi',
  address: '12 Florida Road',
  phone: '27821234567',
  email: '',
  city: 'Durban',
  suburb: '  ',
  province: 'KwaZulu-Natal',
};
/**
 * `SHOWN` and the expected lists below pair with these titles by index, so a title moved here has
 * to move there too.
 */
const TITLES = ['Full Name', 'Email', 'Phone Number', 'Street Address', 'Suburb', 'City', 'Province'];
/** The cards' values for PROPS: an empty value is "Not specified", blanks stay. */
const SHOWN = [
  'Thandi Nkosi',
  'Not specified',
  '27821234567',
  '12 Florida Road',
  '  ',
  'Durban',
  'KwaZulu-Natal',
];

/**
 * Finds the card by its accessible name, then reads the element right after the title. An element
 * put between title and value in the card would break this. `textContent` is compared raw, so the
 * two blanks of the suburb survive.
 */
const cardValue = (title: string) =>
  within(screen.getByRole('group', { name: title })).getByText(title).nextElementSibling?.textContent;
/**
 * The account's cards also carry labels such as "Full Name" and may still be in the page under the
 * edit; the selector keeps the match to the form's own field.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input' });
const cardValues = () => TITLES.map(cardValue);

/**
 * Renders the screen alone on the test context, whose UI records navigation instead of showing the
 * next screen.
 */
async function open(): Promise<TestContext> {
  // The screen belongs to a signed-in client; a signed-out device is sent to the first screen.
  const t = await testContext({ signedInAs: clientAccount('ca-screen') });
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientAccountScreen {...PROPS} />
    </AppContextProvider>,
  );
  return t;
}

describe('ClientAccountScreen', () => {
  it('passes the accessibility checks: the avatar is a named picture', async () => {
    await open();
    expect(await seriousViolations()).toEqual([]);
  });

  it('shows the avatar and seven cards in order; an empty value is "Not specified", blanks stay', async () => {
    await open();
    expect(screen.getByRole('banner')).toHaveTextContent('My Account');
    // Two person icons are on the page, in the avatar and in the "Full Name" card; the avatar's
    // comes first in the document.
    expect(screen.getByLabelText('Profile picture')).toContainElement(screen.getAllByTestId('PersonIcon')[0]);
    expect(cardValues()).toEqual(SHOWN);
    expect(screen.getByRole('button', { name: 'Edit' })).toContainElement(screen.getByTestId('EditIcon'));
    expect(screen.getByRole('button', { name: 'History' })).toContainElement(
      screen.getByTestId('HistoryIcon'),
    );
  });

  // In the first case the suburb travels from null through '' to "Not specified", while the other
  // six values show as returned. In the second, undefined stands for going back, so the cards
  // still equal `SHOWN`.
  it.each<{ answer: AccountEditResult | undefined; values: string[] }>([
    {
      answer: {
        fullName: 'Thandi N.',
        email: 'thandi@example.com',
        phone: '27821234567',
        address: '12 Main Road',
        province: 'Western Cape',
        city: 'Cape Town',
        suburb: null,
      },
      values: [
        'Thandi N.',
        'thandi@example.com',
        '27821234567',
        '12 Main Road',
        'Not specified',
        'Cape Town',
        'Western Cape',
      ],
    },
    {
      answer: undefined,
      values: SHOWN,
    },
  ])('"Edit" shows what the edit hands back; back changes nothing', async ({ answer, values }) => {
    const t = await open();
    // The answer has to be set before the click, because `pushAwait` hands it back as the edit
    // screen's result.
    t.ui.answer(answer);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The result arrives through awaited promises after the click, so the comparison is retried
    // until the cards have re-rendered.
    await waitFor(() => expect(cardValues()).toEqual(values));
    expect(t.ui.navigations).toMatchObject([{ kind: 'pushAwait', route: 'EditClientAccountScreen' }]);
  });

  it('"History" pushes the client history', async () => {
    const t = await open();
    await userEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(t.ui.navigations).toEqual([{ kind: 'push', route: 'ClientHistoryScreen' }]);
  });
});

describe('account and edit screens in the app', () => {
  // Mounts the whole app with its real navigator, so the edit really opens on top of the account
  // and its result really travels back. The stored user and the fake lookup come from the test
  // context.
  async function openInApp() {
    const t = await testContext({
      signedInAs: clientAccount('acc1', { phone: '27821234567' }),
      ...fakeLookup(),
    });
    let shell: Shell | undefined;
    const { db, connection, auth, files, otp, operations, places, geocoding, push } = t.ctx;
    render(
      <MyApp
        platform={{ db, connection, auth, files, otp, operations, places, geocoding, push }}
        settings={TEST_SETTINGS}
        browserHistory={false}
        onShell={(s) => (shell = s)}
      />,
    );
    await waitFor(() => expect(shell).toBeDefined());
    // The push comes from outside a React event, so `act` flushes the update. `PROPS` has an empty
    // e-mail, which would stop the save with "Required"; a filled one replaces it.
    act(() =>
      shell!.navigator.push({
        element: <ClientAccountScreen {...PROPS} email="thandi@example.com" />,
        name: 'ClientAccountScreen',
      }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    // The edit screen is loaded lazily, so its button marks the moment when the form can be used.
    await screen.findByRole('button', { name: 'Save Changes' });
    return { t, shell: shell! };
  }

  it('saving closes the edit after "OK" and the account shows the values written', async () => {
    const { t, shell } = await openInApp();
    const name = input('Full Name');
    await userEvent.clear(name);
    await userEvent.type(name, 'Thandi N.');
    await userEvent.clear(input('Address'));
    // The address is typed and no suggestion is picked, so the Sea Point, Cape Town and Western
    // Cape expected below come out of the save itself.
    await userEvent.type(input('Address'), '12 Main Road');
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));

    const dialog = await screen.findByRole('dialog');
    // Text content joins title, message and button without spaces, hence the run-together string.
    expect(dialog).toHaveTextContent('SuccessAccount updated successfully.OK');
    expect(shell.navigator.getEntries()).toHaveLength(3); // the edit stays until "OK"
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));

    // The two entries left are the one the app started with and the account; the edit was the
    // third.
    await waitFor(() => expect(shell.navigator.getEntries()).toHaveLength(2));
    expect(cardValues()).toEqual([
      'Thandi N.',
      'thandi@example.com',
      '27821234567',
      '12 Main Road',
      'Sea Point',
      'Cape Town',
      'Western Cape',
    ]);
    // Reads the stored user as well, since the cards alone would not prove that the values were
    // written.
    expect(await read(t, 'users/acc1')).toMatchObject({ fullName: 'Thandi N.', suburb: 'Sea Point' });
  });

  it('back from the edit leaves the account as it was', async () => {
    const { shell } = await openInApp();
    await userEvent.type(input('Full Name'), ' changed');
    // The account stays in the document under the edit, so there is more than one "Back"; the last
    // belongs to the screen on top.
    await userEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(shell.navigator.getEntries()).toHaveLength(2));
    // The typed text lived only in the edit's own form state, and closing without a result keeps
    // the old values.
    expect(cardValue('Full Name')).toBe('Thandi Nkosi');
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../app/AppContext';
import { aUser } from '../../test/fixtures';
import { seed, testContext, type TestContext } from '../../test/testContext';
import { ClientLoginScreen } from './ClientLoginScreen';

// Unmounts the tree after each test; a screen left over would make the single-element queries of
// the next test find two matches.
afterEach(cleanup);

/**
 * Renders the screen on a fresh test context and returns that context, through which the tests
 * reach the server and the recorded navigations and messages.
 */
async function open(): Promise<TestContext> {
  const t = await testContext();
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientLoginScreen />
    </AppContextProvider>,
  );
  return t;
}

describe('ClientLoginScreen', () => {
  it('shows the title, logo, both fields with their icons, the button, the links and the contractor button', async () => {
    await open();
    expect(screen.getByRole('banner')).toHaveTextContent('Client Login');
    expect(screen.getByRole('img', { name: 'Bravik' })).toHaveAttribute('src', '/assets/Logo.png');
    expect(screen.getByRole('img', { name: 'Bravik' })).toHaveStyle({ height: '150px' });
    const email = screen.getByLabelText('Email');
    const password = screen.getByLabelText('Password');
    expect(email).toHaveAttribute('type', 'text');
    expect(password).toHaveAttribute('type', 'password');
    // The icon is a sibling of the input, not a child, so the query climbs to the root shared by
    // both and searches down from there.
    expect(email.closest('.MuiInputBase-root')?.querySelector('[data-testid="EmailIcon"]')).not.toBeNull();
    expect(password.closest('.MuiInputBase-root')?.querySelector('[data-testid="LockIcon"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.getByRole('button', { name: "Don't have an account? Register here" })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeVisible();
    const fab = screen.getByRole('button', { name: 'Contractor Login' });
    expect(fab.querySelector('[data-testid="BuildIcon"]')).not.toBeNull();
    // The tooltip is put in the page only on hover and after a moment, hence the awaited
    // findByRole.
    await userEvent.hover(fab);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Contractor Login');
  });

  // Comparing the whole navigation list checks the kind as well as the route, and that one tap
  // navigates exactly once. Registration replaces the sign-in screen, while the other two are
  // pushed on top of it.
  it.each([
    { tap: "Don't have an account? Register here", nav: { kind: 'replace', route: '/phoneLogin' } },
    { tap: 'Forgot Password?', nav: { kind: 'push', route: '/forgotPassword' } },
    { tap: 'Contractor Login', nav: { kind: 'push', route: '/contractorLogin' } },
  ])('"$tap" → $nav.kind $nav.route', async ({ tap, nav }) => {
    const t = await open();
    await userEvent.click(screen.getByRole('button', { name: tap }));
    expect(t.ui.navigations).toEqual([nav]);
  });

  it('signs a client in with what was typed and opens the client home', async () => {
    const t = await open();
    const { user } = await t.server.auth.signUp('screen-client@bravik.test', 'secret12');
    // The document has to sit under the account's own uid, because login looks the profile up by
    // the uid that the sign-in returns.
    await seed(t, { [`users/${user.uid}`]: aUser({ uid: user.uid }) });
    // The blanks on both sides reach login as typed, and the sign-in works only because login
    // trims them.
    await userEvent.type(screen.getByLabelText('Email'), ' screen-client@bravik.test ');
    await userEvent.type(screen.getByLabelText('Password'), 'secret12');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The submit handler does not wait for login, so the click resolves before the navigation is
    // recorded and the check has to be retried.
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientHomeScreen' }]));
  });

  it('Enter in the password field signs in too; a refusal shows its message', async () => {
    const t = await open();
    await userEvent.type(screen.getByLabelText('Email'), 'nobody-here@bravik.test');
    // {Enter} submits the form without a click on the button, so this covers the form's onSubmit.
    // No account exists for the address, which brings the refusal.
    await userEvent.type(screen.getByLabelText('Password'), 'secret12{Enter}');
    await waitFor(() =>
      expect(t.ui.messages).toEqual([
        'Login failed: The supplied auth credential is incorrect, malformed or has expired.',
      ]),
    );
    // A refusal leaves the screen mounted with its state, so the user can correct the address
    // without typing it again.
    expect(screen.getByLabelText('Email')).toHaveValue('nobody-here@bravik.test');
  });
});

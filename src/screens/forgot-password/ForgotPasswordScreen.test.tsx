// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../app/AppContext';
import { MyApp, type Shell } from '../../app/MyApp';
import { TEST_SETTINGS, testContext } from '../../test/testContext';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

// Removes the rendered tree and any open dialog, so that the next test's queries see only its own
// screen.
afterEach(cleanup);

describe('ForgotPasswordScreen', () => {
  it('shows the title, the lock-reset icon, the e-mail field with its icon and the button', async () => {
    const t = await testContext();
    render(
      <AppContextProvider ctx={t.ctx}>
        <ForgotPasswordScreen />
      </AppContextProvider>,
    );
    expect(screen.getByRole('banner')).toHaveTextContent('Forgot Password');
    // The icon is hidden from assistive technology, so a role query would miss it; it is looked up
    // by its test id in the document.
    expect(document.querySelector('[data-testid="LockResetIcon"]')).not.toBeNull();
    const email = screen.getByLabelText('Email');
    expect(email).toHaveAttribute('type', 'text');
    expect(email.closest('.MuiInputBase-root')?.querySelector('[data-testid="EmailIcon"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Send Password Reset Email' })).toBeEnabled();
  });

  it('a refused address shows the message and the screen stays with what was typed', async () => {
    const t = await testContext();
    render(
      <AppContextProvider ctx={t.ctx}>
        <ForgotPasswordScreen />
      </AppContextProvider>,
    );
    // The form has noValidate and the field is plain text, so the browser lets 'thandi@' through
    // and the refusal comes from the auth service.
    await userEvent.type(screen.getByLabelText('Email'), 'thandi@');
    await userEvent.click(screen.getByRole('button', { name: 'Send Password Reset Email' }));
    await waitFor(() =>
      expect(t.ui.messages).toEqual([
        'Failed to send password reset email: The email address is badly formatted.',
      ]),
    );
    // No pop was recorded: the reset screen closes only after a mail request that was accepted.
    expect(t.ui.navigations).toEqual([]);
    expect(screen.getByLabelText('Email')).toHaveValue('thandi@');
  });

  // Uses the whole app instead of the scripted ui, so the route stack and the dialog are the real
  // ones and the test can see both being closed.
  it('from the client sign-in: the mail goes out, and "OK" closes the dialog and the reset screen', async () => {
    const t = await testContext();
    // The account must exist first, since an unknown address gets the same dialog but no mail.
    await t.server.auth.signUp('forgetful@bravik.test', 'secret12');
    // Filled by the onShell callback during rendering. The shell! uses below rely on the awaited
    // query before them having found the mounted app.
    let shell: Shell | undefined;
    render(
      <MyApp
        platform={t.platform}
        settings={TEST_SETTINGS}
        initialPath="/clientLogin"
        browserHistory={false}
        onShell={(s) => (shell = s)}
      />,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Forgot Password?' }));
    // The reset screen was pushed, not swapped in, so the sign-in is still below it to return to.
    expect(shell!.navigator.getEntries().map((e) => e.path)).toEqual(['/clientLogin', '/forgotPassword']);
    // The client sign-in stays mounted below, hidden: role queries skip it.
    await userEvent.type(await screen.findByRole('textbox', { name: 'Email' }), 'forgetful@bravik.test');
    await userEvent.click(screen.getByRole('button', { name: 'Send Password Reset Email' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Password Reset' })).toBeVisible();
    expect(dialog).toHaveTextContent('Password reset email sent!');
    // The inbox can be read without waiting: the dialog is already open, and it appears only once
    // the service has accepted the request.
    expect(t.server.ctx.inbox.mail.filter((m) => m.to === 'forgetful@bravik.test')).toHaveLength(1);

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The dialog leaves the page after its closing transition, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "OK" removed exactly one entry from the stack, leaving the sign-in it was opened from.
    expect(shell!.navigator.getEntries().map((e) => e.path)).toEqual(['/clientLogin']);
    expect(screen.getByRole('banner')).toHaveTextContent('Client Login');
  });
});

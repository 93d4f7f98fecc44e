// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import type { ScreenContext } from '../../../app/context';
import type { AuthPort } from '../../../platform/auth';
import { testContext, type TestContext } from '../../../test/testContext';
import { AdminLoginScreen } from './AdminLoginScreen';

// Unmounts the screen after each test; a leftover one would make the role and label queries find
// two matches.
afterEach(cleanup);

let n = 0;
/**
 * The counter gives each account its own address, boss1, boss2 and so on, across the tests of this
 * file. The admin role is a separate step after sign-up.
 */
async function account(t: TestContext, admin: boolean) {
  const email = `boss${++n}@bravik.test`;
  await t.server.auth.signUp(email, 'secret12');
  if (admin) t.server.auth.accounts.setAdmin(email, true);
  return email;
}

function show(ctx: ScreenContext) {
  render(
    <AppContextProvider ctx={ctx}>
      <AdminLoginScreen />
    </AppContextProvider>,
  );
}

/**
 * An empty string leaves its field untouched. The click goes through the form's submit handler,
 * the same way as for a user.
 */
async function fill(email: string, password: string) {
  if (email) await userEvent.type(screen.getByLabelText('Admin Email'), email);
  if (password) await userEvent.type(screen.getByLabelText('Password'), password);
  await userEvent.click(screen.getByRole('button', { name: 'Login' }));
}

describe('AdminLoginScreen', () => {
  it('shows the title, the lock icon, both fields and the button', async () => {
    const t = await testContext();
    show(t.ctx);
    expect(screen.getByRole('banner')).toHaveTextContent('Admin Login');
    // The icon is hidden from assistive technology, so it is looked up by the test id MUI gives
    // its icons and not by role.
    expect(document.querySelector('[data-testid="LockIcon"]')).not.toBeNull();
    expect(screen.getByLabelText('Admin Email')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  it.each([
    { email: '', password: '', shown: ['Enter admin email', 'Enter password'] },
    { email: 'boss@bravik.test', password: '', shown: ['Enter password'] },
    { email: '', password: 'secret12', shown: ['Enter admin email'] },
  ])(
    'an empty field shows its check under it and nothing is tried ($shown)',
    async ({ email, password, shown }) => {
      const t = await testContext();
      show(t.ctx);
      await fill(email, password);
      // Both texts are checked in each case, present or absent, so a message under the wrong field
      // fails too.
      for (const text of ['Enter admin email', 'Enter password'])
        if (shown.includes(text)) expect(screen.getByText(text)).toBeVisible();
        else expect(screen.queryByText(text)).toBeNull();
      expect(t.ui.messages).toEqual([]);
      expect(t.ctx.auth.currentUser).toBeNull();
    },
  );

  it('is busy while signing in: the button is disabled and shows a progress indicator', async () => {
    const t = await testContext();
    const email = await account(t, true);
    // The promise runs its callback at once and so sets `release`, but TypeScript can't see that;
    // hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let attempts = 0;
    const real = t.ctx.auth;
    // Replaces sign-in alone: it counts the call, waits for the gate, then signs in through the
    // real port, so the rest of the login runs unchanged.
    const slow = new Proxy(real, {
      get: (target, prop) =>
        prop === 'signInWithEmailAndPassword'
          ? async (e: string, p: string) => {
              attempts++;
              await gate;
              return real.signInWithEmailAndPassword(e, p);
            }
          : Reflect.get(target, prop, target),
    }) as AuthPort;
    show({ ...t.ctx, auth: slow });

    // Returns while the sign-in is still held at the gate, because the submit handler doesn't wait
    // for it.
    await fill(email, 'secret12');
    // Found without a name, since the progress indicator has taken the place of the text 'Login'.
    const button = screen.getByRole('button');
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeVisible();
    expect(button).not.toHaveTextContent('Login');
    // Enter in a field is the other way to submit the form; it must not start a second attempt
    // while the first is pending.
    await userEvent.type(screen.getByLabelText('Password'), '{Enter}');
    expect(attempts).toBe(1);

    release();
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/adminDashboard' }]));
  });

  it('a refused account shows the refusal and the button comes back', async () => {
    const t = await testContext();
    const email = await account(t, false);
    show(t.ctx);
    // The blanks around the address are trimmed by `login`. The password is right, so the refusal
    // below comes from the missing role.
    await fill(` ${email} `, 'secret12');
    await waitFor(() => expect(t.ui.messages).toEqual(['Access denied. You are not an administrator.']));
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(t.ctx.auth.currentUser).toBeNull();
    expect(t.ui.navigations).toEqual([]);
  });
});

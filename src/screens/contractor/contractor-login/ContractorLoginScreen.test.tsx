// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aContractor } from '../../../test/fixtures';
import { seed, testContext } from '../../../test/testContext';
import { codeSentTo } from '../../phone-login/otpTesting';
import { ContractorLoginScreen } from './ContractorLoginScreen';

// Unmounts each case's screen. One left in the document would give getByLabelText and getByRole
// two matches, and they throw on more than one.
afterEach(cleanup);

/**
 * Renders first and hands the context back, so a case can store its contractor afterwards. That
 * order works because the contractor is looked up on "Send OTP", not when the screen opens.
 */
async function show() {
  const t = await testContext();
  render(
    <AppContextProvider ctx={t.ctx}>
      <ContractorLoginScreen />
    </AppContextProvider>,
  );
  return t;
}

describe('ContractorLoginScreen', () => {
  it('shows the title, the contractor logo with its gap, the phone field and "Send OTP"', async () => {
    await show();
    expect(screen.getByRole('banner')).toHaveTextContent('Contractor Login');
    const logo = screen.getByRole('img', { name: 'Bravik Contractor' });
    expect(logo).toHaveAttribute('src', '/assets/ContractorLogo.png');
    expect(logo).toHaveStyle({ height: '100px' });
    // 36 px from the logo to the phone field: the logo's margin plus the column's gap.
    const column = logo.parentElement!;
    // Computed styles come as text such as "36px", so parseFloat takes the number off the front. A
    // missing gap or margin gives NaN, and the check below fails.
    const below = parseFloat(getComputedStyle(logo).marginBottom) + parseFloat(getComputedStyle(column).gap);
    expect(below).toBe(36);
    expect(screen.getByLabelText('Phone Number')).toBeVisible();
    expect(screen.queryByLabelText('Enter OTP')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  });

  it.each([
    { who: 'an unknown number', phone: '0870000001', stored: null, opens: 'registration' },
    { who: 'an unapproved contractor', phone: '0870000002', stored: false, opens: 'the dialog' },
  ])('$who: $opens, and the form comes back on "Send OTP" with the number', async (row) => {
    const t = await show();
    // null stands for no document at all, while false is a real stored value, so the test is
    // against null and not for falsiness.
    if (row.stored !== null)
      await seed(t, { 'contractors/cls-k2': aContractor({ phone: '27870000002', isApproved: row.stored }) });
    await userEvent.type(screen.getByLabelText('Phone Number'), row.phone);
    await userEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    // One wait serves both rows: the sum reaches 1 whether a screen is pushed or a dialog opens.
    await waitFor(() => expect(t.ui.navigations.length + t.ui.dialogs.length).toBe(1));
    expect(await screen.findByRole('button', { name: 'Send OTP' })).toBeVisible();
    expect(screen.getByLabelText('Phone Number')).toHaveValue(row.phone);
    expect(screen.queryByLabelText('Enter OTP')).toBeNull();
    if (row.stored === null)
      expect(t.ui.navigations).toEqual([{ kind: 'push', route: 'ContractorRegisterScreen' }]);
    else
      expect(t.ui.dialogs).toMatchObject([
        { kind: 'alert', options: { title: 'Account Awaiting Approval' } },
      ]);
  });

  it('an approved contractor gets the code field, and the right code opens the contractor home', async () => {
    const t = await show();
    // The same number appears in three notations: stored with +27, typed as 087 with blanks, and
    // asked of codeSentTo as 27870000003. The case passes only if all three come down to one form.
    await seed(t, { 'contractors/cls-k3': aContractor({ phone: '+27870000003' }) });
    await userEvent.type(screen.getByLabelText('Phone Number'), '087 000 0003');
    await userEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    // Arguments are evaluated left to right, so the code is read only after the code field has
    // appeared.
    await userEvent.type(await screen.findByLabelText('Enter OTP'), codeSentTo(t, '27870000003'));
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() =>
      expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/contractorHome', arg: 'cls-k3' }]),
    );
    // The logged uid equals the document id cls-k3, since the token is made for that document.
    expect(t.log).toEqual(['✅ Signed in: cls-k3']);
  });
});

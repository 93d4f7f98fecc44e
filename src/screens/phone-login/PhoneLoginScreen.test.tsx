// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../app/AppContext';
import type { ScreenContext } from '../../app/context';
import type { OtpPort } from '../../platform/otp';
import { testContext } from '../../test/testContext';
import { codeSentTo } from './otpTesting';
import { PhoneLoginScreen } from './PhoneLoginScreen';

type T = Awaited<ReturnType<typeof testContext>>;
/**
 * Holds the running test's context so that the hook below can reach its gateway setting; null
 * until show() has built one.
 */
let current: T | null = null;
// The mounted screen goes first, then the gateway answer returns to 200. The gateway failure test
// sets 500, and without the reset a later test on the same backend would get no code.
afterEach(() => {
  cleanup();
  if (current) current.server.ctx.inbox.smsAnswerStatus = 200;
  current = null;
});

/** The real code service, answering only when the test lets it. */
function heldOtp(otp: OtpPort) {
  // Starts as a no-op and is overwritten by each gate() call, so a release before any call does
  // nothing and a release afterwards opens the latest gate.
  let release = () => {};
  // A Promise runs its executor at once, so release is already in place when send or verify
  // returns its pending promise.
  const gate = () => new Promise<void>((done) => (release = done));
  const held: OtpPort = {
    send: (...a) => gate().then(() => otp.send(...a)),
    verify: (...a) => gate().then(() => otp.verify(...a)),
  };
  // The wrapper looks release up when it is called. Handing out the variable itself would freeze
  // the initial no-op, and the held call would never go on.
  return { held, release: () => release() };
}

/**
 * The optional callback derives the screen's context from the built one, for swapping a service.
 * The returned object is still the original, so a test reads messages and navigations from it
 * either way.
 */
async function show(ctx?: (t: T) => ScreenContext) {
  const t = await testContext();
  current = t;
  render(
    <AppContextProvider ctx={ctx ? ctx(t) : t.ctx}>
      <PhoneLoginScreen />
    </AppContextProvider>,
  );
  return t;
}

const icon = (name: string) => document.querySelector(`[data-testid="${name}"]`) as HTMLElement;

describe('PhoneLoginScreen', () => {
  it('opens on entering the number: title, logo, phone field and "Send OTP"', async () => {
    await show();
    expect(screen.getByRole('banner')).toHaveTextContent('Client Login');
    const logo = screen.getByRole('img', { name: 'Bravik' });
    expect(logo).toHaveAttribute('src', '/assets/Logo.png');
    expect(logo).toHaveStyle({ height: '100px' });
    expect(screen.getByLabelText('Phone Number')).toHaveAttribute('type', 'tel');
    expect(screen.queryByLabelText('Enter OTP')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send OTP' })).toContainElement(icon('SendIcon'));
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  });

  it('shows only a progress indicator while sending, then the code field and "Login"', async () => {
    let gate: ReturnType<typeof heldOtp> | undefined;
    const t = await show((t) => {
      gate = heldOtp(t.ctx.otp);
      return { ...t.ctx, otp: gate.held };
    });
    await userEvent.type(screen.getByLabelText('Phone Number'), '086 000 0001');
    await userEvent.click(screen.getByRole('button', { name: 'Send OTP' }));

    // The call waits at the gate, so this is the state between setBusy(true) and the answer. Busy
    // takes the whole form out of the document, hence null rather than hidden below.
    expect(screen.getByRole('progressbar', { name: 'Busy' })).toBeVisible();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByLabelText('Phone Number')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();

    gate!.release();
    const codeField = await screen.findByLabelText('Enter OTP');
    expect(codeField).toHaveAttribute('inputmode', 'numeric');
    // The number survives the swap because its state lives in OtpSignInForm, above the Busy that
    // removed the fields.
    expect(screen.getByLabelText('Phone Number')).toHaveValue('086 000 0001');
    expect(screen.getByRole('button', { name: 'Login' })).toContainElement(icon('LockOpenIcon'));
    expect(screen.queryByRole('button', { name: 'Send OTP' })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(t.ui.messages).toEqual(['OTP sent. Please check your phone.']);

    // Verifying is busy too, and a wrong code returns to the code-sent form.
    await userEvent.type(codeField, '000000');
    // Six digits are needed to get as far as the held verify: verifyCode rejects other shapes
    // before calling the service, and nothing would wait at the gate.
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByRole('progressbar', { name: 'Busy' })).toBeVisible();
    gate!.release();
    await waitFor(() => expect(t.ui.messages.at(-1)).toBe('Login error: Exception: Invalid OTP'));
    // Waits again because the message shows in the catch, before finally clears the busy state and
    // the form returns.
    expect(await screen.findByRole('button', { name: 'Login' })).toBeVisible();
    expect(screen.getByLabelText('Enter OTP')).toHaveValue('000000');
  });

  // startOver closes the screen when it can pop, which is recorded after the test's own push.
  // Otherwise it resets the form in place and navigates nowhere. The rows use different numbers
  // because a number gets one SMS per minute.
  it.each([
    {
      from: 'a screen below',
      below: true,
      phone: '086 000 0091',
      navigations: [{ kind: 'push', route: 'Below' }, { kind: 'pop' }],
    },
    { from: 'no screen below', below: false, phone: '086 000 0092', navigations: [] },
  ])(
    '"Wrong number?" under the code field starts over, with $from',
    async ({ below, phone, navigations }) => {
      const t = await show();
      if (below) t.ui.nav.push({ element: null, name: 'Below' });
      expect(screen.queryByText(/Wrong number\?/)).toBeNull();
      await userEvent.type(screen.getByLabelText('Phone Number'), phone);
      await userEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
      const codeField = await screen.findByLabelText('Enter OTP');
      const line = screen.getByText(/^Wrong number\?/);
      expect(line).toHaveTextContent('Wrong number? Go back and enter it again.');
      // Right under the code field.
      expect(codeField.closest('.MuiFormControl-root')?.nextElementSibling).toBe(line);

      await userEvent.click(within(line).getByRole('button', { name: 'Go back and enter it again.' }));
      expect(t.ui.navigations).toEqual(navigations);
      if (!below) {
        expect(screen.queryByLabelText('Enter OTP')).toBeNull();
        expect(screen.getByRole('button', { name: 'Send OTP' })).toBeVisible();
      }
    },
  );

  it('a gateway failure leaves the screen on "Send OTP" without the code field', async () => {
    const t = await show();
    t.server.ctx.inbox.smsAnswerStatus = 500;
    await userEvent.type(screen.getByLabelText('Phone Number'), '0860000002');
    await userEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await waitFor(() => expect(t.ui.messages).toEqual(['❌ Failed to send OTP: 500']));
    expect(screen.getByRole('button', { name: 'Send OTP' })).toBeVisible();
    expect(screen.queryByLabelText('Enter OTP')).toBeNull();
  });

  it('Enter in the phone field sends; the right code replaces the screen with registration', async () => {
    const t = await show();
    // Enter submits the form through onSubmit, the same path as the button. The number typed as
    // 0860000003 is looked up below as 27860000003, the form the gateway received.
    await userEvent.type(screen.getByLabelText('Phone Number'), '0860000003{Enter}');
    const codeField = await screen.findByLabelText('Enter OTP');
    await userEvent.type(codeField, codeSentTo(t, '27860000003'));
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() =>
      expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientRegisterScreen' }]),
    );
  });
});

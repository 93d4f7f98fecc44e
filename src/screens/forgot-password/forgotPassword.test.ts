/*
 * Checks the password-reset action without its screen, against a test backend whose inbox shows
 * which mails really went out. Each test prepares an account or a faulty address, queues the
 * answer the scripted dialog should give if one is expected, makes the call and then compares
 * dialogs, messages and navigations. Success means a dialog and, on "OK", one pop; failure means a
 * message and no navigation.
 */
import { describe, expect, it } from 'vitest';
import type { AuthPort } from '../../platform/auth';
import { LocalAuth, memoryStorage } from '../../platform/local';
import { testContext, type TestContext } from '../../test/testContext';
import { sendPasswordResetEmail } from './forgotPassword';

/**
 * Gives each account its own address (reset1, reset2 and so on), so a mail can be traced to one
 * test.
 */
let n = 0;
async function emailAccount(t: TestContext): Promise<string> {
  const email = `reset${++n}@bravik.test`;
  await t.server.auth.signUp(email, 'secret12');
  return email;
}

const mailTo = (t: TestContext, email: string) => t.server.ctx.inbox.mail.filter((m) => m.to === email);

describe('sendPasswordResetEmail', () => {
  it('mails the reset link, and "OK" closes the dialog and the screen', async () => {
    const t = await testContext();
    const email = await emailAccount(t);
    // Queued before the call, because the action waits for the dialog's answer before it goes on.
    t.ui.answer(true);

    await sendPasswordResetEmail(t.ctx, email);

    const mail = mailTo(t, email);
    expect(mail).toHaveLength(1);
    expect(mail[0].link).toMatch(new RegExp(`^${t.url}/auth/reset\\?token=.+`));
    // The text is the dialog's title, body and button run together without spaces. toMatchObject
    // lets the record carry further fields.
    expect(t.ui.dialogs).toMatchObject([
      { kind: 'dialog', text: 'Password ResetPassword reset email sent!OK', answer: true },
    ]);
    expect(t.ui.navigations).toEqual([{ kind: 'pop' }]);
    expect(t.ui.messages).toEqual([]);
  });

  it('a dialog dismissed by tapping outside leaves the screen open', async () => {
    const t = await testContext();
    const email = await emailAccount(t);
    // undefined stands for a dialog closed without a choice. The dialog was still shown, but only
    // "OK" pops the screen.
    t.ui.answer(undefined);
    await sendPasswordResetEmail(t.ctx, email);
    expect(t.ui.dialogs).toHaveLength(1);
    expect(t.ui.navigations).toEqual([]);
  });

  it('hands the address to the service exactly as typed', async () => {
    const t = await testContext();
    const email = await emailAccount(t);
    const sent: string[] = [];
    const real = t.ctx.auth;
    // Intercepts a single method and passes everything else to the real auth object, with that
    // object as receiver so its getters see their own state.
    const auth: AuthPort = new Proxy(real, {
      get: (target, prop) =>
        prop === 'sendPasswordResetEmail'
          ? (e: string) => {
              sent.push(e);
              // The real call still runs after the address is noted, so the action gets a genuine
              // answer.
              return real.sendPasswordResetEmail(e);
            }
          : Reflect.get(target, prop, target),
    });
    t.ui.answer(true);
    await sendPasswordResetEmail({ ...t.ctx, auth }, ` ${email} `);
    // The blanks on both sides must survive; a trim in the action would make this fail.
    expect(sent).toEqual([` ${email} `]);
  });

  it.each([
    { why: 'an empty address', email: '', text: 'The email address is badly formatted.' },
    { why: 'a badly formed address', email: 'thandi@', text: 'The email address is badly formatted.' },
  ])('$why shows the refusal and the screen stays', async ({ email, text }) => {
    const t = await testContext();
    await sendPasswordResetEmail(t.ctx, email);
    expect(t.ui.messages).toEqual([`Failed to send password reset email: ${text}`]);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.ui.navigations).toEqual([]);
    expect(t.server.ctx.inbox.mail.filter((m) => m.to === email.trim().toLowerCase())).toEqual([]);
  });

  // The caller cannot tell from the result whether an address has an account; only the inbox shows
  // the difference.
  it('an unknown address gets the same dialog as an account, and no mail', async () => {
    const t = await testContext();
    t.ui.answer(true);
    await sendPasswordResetEmail(t.ctx, 'stranger@bravik.test');
    expect(t.ui.dialogs).toMatchObject([
      { kind: 'dialog', text: 'Password ResetPassword reset email sent!OK' },
    ]);
    expect(t.ui.messages).toEqual([]);
    expect(mailTo(t, 'stranger@bravik.test')).toEqual([]);
  });

  it('an unreachable service shows the network error', async () => {
    const t = await testContext();
    // A local address where no service is expected to answer, so the request fails before there is
    // any reply to interpret.
    const offline = new LocalAuth({ baseUrl: 'http://127.0.0.1:1', storage: memoryStorage() });
    await sendPasswordResetEmail({ ...t.ctx, auth: offline }, 'a@bravik.test');
    expect(t.ui.messages).toEqual([
      'Failed to send password reset email: A network error has occurred (fetch failed).',
    ]);
    expect(t.ui.navigations).toEqual([]);
  });
});

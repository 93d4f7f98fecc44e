/*
 * Runs the one-time-code port against a backend started by testContext, and covers the answers a
 * caller has to tell apart. The code sent is read back from the server's SMS inbox: the newest
 * message to the number, its last six digits. That code is verified into a token, which then signs
 * in through the auth port. The failure cases also build LocalOtp directly, with an unreachable
 * address or a fake fetch.
 */
import { describe, expect, it } from 'vitest';
import { aContractor } from '../../test/fixtures';
import { seed, testContext } from '../../test/testContext';
import { OtpError } from '../otp';
import { LocalOtp } from './localOtp';

// Each case its own number: the service allows one SMS per number per minute.
const codeFor = (t: Awaited<ReturnType<typeof testContext>>, phone: string) =>
  /(\d{6})$/.exec(decodeURIComponent(t.server.ctx.inbox.sms.filter((s) => s.to === phone).at(-1)!.text))![1];

describe('LocalOtp', () => {
  it('sends, then verifies into a token that signs in as the number', async () => {
    const t = await testContext();
    const otp = t.platform.otp;
    expect(await otp.send('27830000001', 'client')).toEqual({ status: 200, userExists: false });
    expect(await otp.verify('27830000001', '000000', 'client')).toEqual({ outcome: 'invalid' });
    const ok = await otp.verify('27830000001', codeFor(t, '27830000001'), 'client');
    expect(ok).toMatchObject({ outcome: 'ok', token: expect.any(String) });
    const { user } = await t.ctx.auth.signInWithCustomToken((ok as { token: string }).token);
    expect(user.phoneNumber).toBe('27830000001');
  });

  it('passes the contractor outcomes through without a status', async () => {
    const t = await testContext();
    // The contractor exists but is not approved; the number 27830000003 below has no document,
    // which gives the other refusal.
    await seed(t, { 'contractors/lo-k1': aContractor({ phone: '27830000002', isApproved: false }) });
    expect(await t.platform.otp.send('27830000002', 'contractor')).toEqual({
      outcome: 'awaiting-approval',
    });
    expect(await t.platform.otp.send('27830000003', 'contractor')).toEqual({ outcome: 'no-account' });
  });

  it('throws the server text for a refused request, and the network text when unreachable', async () => {
    const t = await testContext();
    // The cast gets a value past the type checker so that the server's own check answers, and its
    // message must come through word for word.
    await expect(t.platform.otp.send('27830000004', 'admin' as 'client')).rejects.toThrow(
      new OtpError('invalid-argument', 'audience must be one of: client, contractor'),
    );
    const nowhere = new LocalOtp({ baseUrl: 'http://127.0.0.1:1' });
    await expect(nowhere.send('27830000005', 'client')).rejects.toMatchObject({
      name: 'OtpError',
      code: 'unavailable',
      message: expect.stringMatching(/fetch failed/),
    });
  });

  it('a non-JSON answer is an error named by its status', async () => {
    // HTML cannot be parsed, so there is no server message to read and the fallback text built
    // from 503 is expected.
    const fake = (async () => new Response('<html>', { status: 503 })) as typeof fetch;
    const otp = new LocalOtp({ baseUrl: 'http://127.0.0.1:1', fetch: fake });
    await expect(otp.verify('27830000006', '123456', 'client')).rejects.toThrow(
      'The code service answered 503.',
    );
  });
});

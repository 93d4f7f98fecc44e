/*
 * Checks the test harness itself, using a small screen operation and direct calls on the context.
 * Operations go through the real backend as the signed-in account, while seed, read and readAll go
 * straight to the store and bypass the access rules. Questions take their answers from a queue, so
 * a test scripts them before the operation runs. The tests share one backend, so documents outlive
 * the test that wrote them and ids need to stay distinct. Each test builds its own context, with a
 * fresh ui, log and clock.
 */
import { describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc, updateDoc } from '../platform/firestore';
import type { ScreenContext } from '../app/context';
import { paths } from '../model/paths';
import { aRequest } from './fixtures';
import { adminAccount, clientAccount, read, readAll, seed, testContext } from './testContext';

// A stand-in screen operation: ask, then write, then tell.
async function cancelRequest(ctx: ScreenContext, requestId: string) {
  const sure = await ctx.ui.confirm('Are you sure you want to cancel this request?', {
    title: 'Cancel Request',
  });
  // Leaves before the write, so a "No" changes no document, logs nothing and shows no message.
  if (!sure) return;
  // Awaited before the log line and the message, so a rejected update produces neither.
  await updateDoc(doc(ctx.db, paths.serviceRequest(requestId)), { status: 'cancelled' });
  ctx.log('✅ cancelled ' + requestId);
  ctx.ui.showMessage('Request cancelled.');
}

describe('testContext', () => {
  it('seeds through the store and reads back what an operation wrote', async () => {
    const t = await testContext({ signedInAs: adminAccount() });
    await seed(t, { 'serviceRequests/tc-r1': aRequest({ clientID: 'tc-c1' }) });
    expect(await read(t, 'serviceRequests/tc-r1')).toMatchObject({ status: 'submitted', clientID: 'tc-c1' });

    // Queued before the call because the scripted ui takes its answer at the moment the question
    // is asked.
    t.ui.answer(true);
    await cancelRequest(t.ctx, 'tc-r1');
    expect(await read(t, 'serviceRequests/tc-r1')).toMatchObject({ status: 'cancelled' });
    // The array match also checks length, so a second dialog would fail here.
    expect(t.ui.dialogs).toMatchObject([
      { kind: 'confirm', text: 'Are you sure you want to cancel this request?', answer: true },
    ]);
    expect(t.ui.messages).toEqual(['Request cancelled.']);
    expect(t.log).toEqual(['✅ cancelled tc-r1']);
  });

  it('a "No" answer leaves the document alone', async () => {
    const t = await testContext({ signedInAs: adminAccount() });
    await seed(t, { 'serviceRequests/tc-r2': aRequest() });
    t.ui.answer(false);
    await cancelRequest(t.ctx, 'tc-r2');
    expect(await read(t, 'serviceRequests/tc-r2')).toMatchObject({ status: 'submitted' });
    expect(t.ui.messages).toEqual([]);
  });

  it('an unscripted question fails the operation instead of hanging', async () => {
    const t = await testContext({ signedInAs: adminAccount() });
    // tc-r3 is not seeded and need not be: the empty queue rejects the confirm before the update
    // is reached.
    await expect(cancelRequest(t.ctx, 'tc-r3')).rejects.toThrow(/No scripted answer for confirm/);
  });

  it('signs in as the account, with its profile seeded, and the access rules apply', async () => {
    const t = await testContext({ signedInAs: clientAccount('tc-c2', { phone: '082 123 4567' }) });
    // The session carries the sign-in form of the number, while the profile document below keeps
    // it as typed.
    expect(t.ctx.auth.currentUser).toMatchObject({ uid: 'tc-c2', phoneNumber: '27821234567' });
    const own = await getDoc(doc(t.ctx.db, paths.user('tc-c2')));
    expect(own.data()).toMatchObject({ uid: 'tc-c2', phone: '082 123 4567' });

    // The other profile is seeded first so that the read concerns a document that exists, and the
    // refusal comes from the access rules.
    await seed(t, { 'users/tc-other': { fullName: 'Someone Else' } });
    await expect(getDoc(doc(t.ctx.db, paths.user('tc-other')))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setDoc(doc(t.ctx.db, 'adminNotifications/x'), { type: 'decline' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a signed-out context is refused', async () => {
    const t = await testContext();
    await expect(getDoc(doc(t.ctx.db, paths.serviceRequest('tc-r1')))).rejects.toMatchObject({
      code: expect.stringMatching(/unauthenticated|permission-denied/),
    });
  });

  it('readAll lists a collection by id', async () => {
    const t = await testContext();
    await seed(t, { 'declines/tc-d1': { jobId: 'r1' }, 'declines/tc-d2': { jobId: 'r2' } });
    expect(await readAll(t, 'declines')).toMatchObject({
      'tc-d1': { jobId: 'r1' },
      'tc-d2': { jobId: 'r2' },
    });
  });
});

describe('ScriptedUi', () => {
  it('keeps a prompt open while the answer fails validation', async () => {
    const t = await testContext();
    // One prompt call uses up three answers: '' and '  ' both trim to nothing and are rejected,
    // then 'Too pricey' passes. Had the queue run out first, the prompt would have rejected.
    t.ui.answer('', '  ', 'Too pricey');
    const reason = await t.ctx.ui.prompt({
      title: 'Decline Quote',
      validate: (s) => (s.trim() ? null : 'Please enter a reason'),
    });
    expect(reason).toBe('Too pricey');
    expect(t.ui.dialogs[0]).toMatchObject({
      kind: 'prompt',
      text: 'Decline Quote',
      rejected: ['Please enter a reason', 'Please enter a reason'],
    });
  });

  it('records navigations and answers an awaited push', async () => {
    const t = await testContext();
    const nav = t.ctx.ui.nav;
    // The scripted depth starts at 1 and canPop needs more than 1. The push makes it 2, the
    // awaited push leaves it alone, and clear resets it to 1.
    expect(nav.canPop()).toBe(false);
    nav.push({ route: '/pendingRequests', arg: 'c1' });
    expect(nav.canPop()).toBe(true);
    t.ui.answer(true);
    expect(await nav.pushAwait({ route: 'jobSignOff' })).toBe(true);
    nav.clear({ route: '/' });
    expect(nav.canPop()).toBe(false);
    expect(t.ui.navigations).toEqual([
      { kind: 'push', route: '/pendingRequests', arg: 'c1' },
      { kind: 'pushAwait', route: 'jobSignOff', result: true },
      { kind: 'clear', route: '/' },
    ]);
  });
});

describe('FakeClock', () => {
  it('fires timers in order as time moves, and stops a cancelled interval', async () => {
    const t = await testContext();
    const ticks: string[] = [];
    // The clock starts at 10:00:00, so the interval falls due at 10:00:30 and 10:01:00, with the
    // timeout between them at 10:00:45.
    const stop = t.clock.setInterval(() => ticks.push(`tick ${t.clock.now().getSeconds()}`), 30_000);
    t.clock.setTimeout(() => ticks.push('once'), 45_000);
    // A timer due exactly at the end of the advance still fires, which gives the last 'tick 0'.
    await t.clock.advance(60_000);
    expect(ticks).toEqual(['tick 30', 'once', 'tick 0']);
    // The interval is already rescheduled for 10:01:30, so without this the next advance would add
    // more ticks.
    stop();
    await t.clock.advance(60_000);
    expect(ticks).toHaveLength(3);
    // The timeout left the list when it fired and the interval when it was stopped.
    expect(t.clock.pendingTimers).toBe(0);
  });
});

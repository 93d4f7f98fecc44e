/*
 * Runs the push switch functions against a test context whose push object can be told what the
 * device supports, how the user answers and when a call fails. The first tests read the state and
 * turn push on and off; the last ones check the offer and the sign-out step. Results are judged by
 * three records on the context: the push object's own counters, the messages shown to the user and
 * the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { clientAccount, settle, testContext, type TestContext } from '../../test/testContext';
import { forgetPush, offerPush, PUSH_BLOCKED_TEXT, pushSwitchState, setPush } from './pushSwitch';

describe("this device's push switch", () => {
  it.each<[string, { available?: boolean; chosen?: 'on' | 'off' }, boolean | null]>([
    ['a device without push', { available: false }, null],
    ['push not chosen yet', {}, false],
    ['push turned off', { chosen: 'off' }, false],
    ['push on', { chosen: 'on' }, true],
  ])('%s: the switch reads %s', async (_, device, shown) => {
    const t = await testContext({ signedInAs: clientAccount('ps-c1') });
    // A row that leaves availability out means a device that takes push.
    t.push.available = device.available ?? true;
    if (device.chosen === 'on') await t.push.enable();
    if (device.chosen === 'off') await t.push.disable();
    expect(await pushSwitchState(t.ctx)).toBe(shown);
  });

  it.each([
    ['the user allows it', 'granted' as const, true, []],
    ['the user refuses', 'denied' as const, false, [PUSH_BLOCKED_TEXT]],
  ])('on, %s: push is on %s', async (_, answer, on, messages) => {
    const t = await testContext({ signedInAs: clientAccount('ps-c2') });
    t.push.answer = answer;
    expect(await setPush(t.ctx, true)).toBe(on);
    // A refusal is a normal answer with a message, not an error.
    expect({ asked: t.push.asked, subscribed: t.push.subscribed, messages: t.ui.messages }).toEqual({
      asked: 1,
      subscribed: on,
      messages,
    });
    // Asked once: the browser keeps the answer.
    expect(await setPush(t.ctx, true)).toBe(on);
    expect(t.push.asked).toBe(1);
  });

  it('off stops the pushes to this device; a failure says so and leaves the switch as it was', async () => {
    const t = await testContext({ signedInAs: clientAccount('ps-c3') });
    await setPush(t.ctx, true);
    expect(await setPush(t.ctx, false)).toBe(false);
    expect(t.push.subscribed).toBe(false);
    // Only the next enable fails. Push was turned off just before, so the fallback to the stored
    // choice gives false.
    vi.spyOn(t.push, 'enable').mockRejectedValueOnce(new Error('The server answered 503.'));
    expect(await setPush(t.ctx, true)).toBe(false);
    expect(t.ui.messages).toEqual(['Could not change notifications: The server answered 503.']);
    expect(t.log).toEqual(['❌ Push not changed: The server answered 503.']);
  });

  // offerPush returns nothing to wait for, so its row calls settle() to let the rejection reach
  // the log; forgetPush returns a promise that can be awaited directly.
  it.each([
    [
      'an offer',
      'offer' as const,
      (ctx: TestContext['ctx']) => (offerPush(ctx), settle()),
      '❌ Push not turned on: ',
    ],
    ['the end before a sign-out', 'forget' as const, forgetPush, '❌ Push not ended: '],
  ])('%s that fails is only logged: the step it belongs to goes on', async (_, method, run, prefix) => {
    const t = await testContext({ signedInAs: clientAccount('ps-c4') });
    vi.spyOn(t.push, method).mockRejectedValueOnce(new Error('The server answered 503.'));
    await run(t.ctx);
    // The empty message list is the point: setPush tells the user about a failure, these two do
    // not.
    expect({ log: t.log, messages: t.ui.messages }).toEqual({
      log: [prefix + 'The server answered 503.'],
      messages: [],
    });
  });
});

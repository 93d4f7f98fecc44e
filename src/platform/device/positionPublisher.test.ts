/*
 * Drives the app's position publisher through a test context, feeding positions in with
 * t.location, moving time by hand with t.clock and reading back the contractor's position
 * document. The cases cover the one-second throttle, the skipping of repeats, the location checks
 * at the start, and how home and drive modes take over from each other. The publisher does not
 * wait for its own writes, so an expected write is polled for, while an expected absence is
 * checked after settle(). Contractor ids differ from case to case, which keeps their documents
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../firestore';
import { aJob } from '../../test/fixtures';
import { contractorAccount, read, seed, settle, testContext, TEST_NOW } from '../../test/testContext';

const position = (id: string) => `contractors/${id}/location/latest`;

/** Waits until the store holds what the publisher's unawaited writes put there. */
async function stored(t: Awaited<ReturnType<typeof testContext>>, id: string) {
  // This waits only for the document to exist, so it suits a contractor's first write. Once a
  // document is there, a later change has to be polled for by field, as the tests below do.
  await expect.poll(() => read(t, position(id))).toBeDefined();
  return read(t, position(id));
}

describe('PositionPublisher', () => {
  it('writes at most once a second: the newest position when the second has passed, an unchanged one never', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pp-k1', {}) });
    expect(await t.ctx.publisher.startHome('pp-k1')).toBe(true);

    // No write has happened yet, so the throttle has nothing to wait for and this position is
    // written at once.
    t.location.move(-29.8, 31.0);
    expect(await stored(t, 'pp-k1')).toMatchObject({ latitude: -29.8, longitude: 31.0 });

    // This move sets a timer for the rest of the second. The next one only replaces the remembered
    // position, so the timer writes -29.82 and -29.81 is never stored.
    t.location.move(-29.81, 31.01);
    t.location.move(-29.82, 31.02);
    await settle();
    // Within the second: nothing new yet.
    expect(await read(t, position('pp-k1'))).toMatchObject({ latitude: -29.8 });
    await t.clock.advance(1000);
    await expect.poll(async () => (await read(t, position('pp-k1')))?.latitude).toBe(-29.82);

    // The same position again, a second later: skipped, so the server time stays as it was.
    const before = await read(t, position('pp-k1'));
    // Letting the second pass first means the throttle no longer holds anything back, so it is the
    // comparison with the last written key that drops the repeat.
    await t.clock.advance(1000);
    t.location.move(-29.82, 31.02);
    await settle();
    await settle();
    expect(await read(t, position('pp-k1'))).toEqual(before);
    t.ctx.publisher.stopAll();
  });

  it('positions without both coordinates are not written; stream errors are only logged', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pp-k2', {}) });
    await t.ctx.publisher.startHome('pp-k2');
    // A latitude of null fails the publisher's number check, so no position is remembered and
    // nothing gets scheduled.
    t.location.move(null, 31);
    t.location.fail(new Error('Position unavailable'));
    await settle();
    await settle();
    expect(await read(t, position('pp-k2'))).toBeUndefined();
    expect(t.log).toContain('❌ Position stream error: Position unavailable');
    t.ctx.publisher.stopAll();
  });

  // The last value is the expected number of permission requests. With the service off, startHome
  // gives up before it looks at the permission, hence 0; a refused prompt counts 1. The same
  // number keeps the two contractor ids apart.
  it.each([
    ['the location service stays off', { serviceOn: false }, 0],
    ['the permission is refused when asked', { permission: 'prompt', answer: 'denied' }, 1],
  ] as const)('the home publishes nothing when %s', async (_, setup, asked) => {
    const t = await testContext({ signedInAs: contractorAccount(`pp-h${asked}`, {}) });
    Object.assign(t.location, setup);
    expect(await t.ctx.publisher.startHome(`pp-h${asked}`)).toBe(false);
    expect(t.location.watching).toBe(0);
    expect(t.location.permissionRequests).toBe(asked);
  });

  it('a drive wins over the home while it runs, and the home takes over again at its end', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pp-k3', {}) });
    // The drive watches this job and ends when it is missing or not accepted, so it must be stored
    // before startDrive.
    await seed(t, { 'contractors/pp-k3/jobs/pp-r3': aJob({ requestId: 'pp-r3', clientId: 'pp-c3' }) });
    await t.ctx.publisher.startHome('pp-k3');
    t.location.move(-29.8, 31.0);
    expect(await stored(t, 'pp-k3')).not.toHaveProperty('requestId');

    await t.ctx.publisher.startDrive({ contractorId: 'pp-k3', requestId: 'pp-r3', clientId: 'pp-c3' });
    // The position already known is written again in drive mode once the second has passed.
    await t.clock.advance(1000);
    await expect.poll(async () => (await read(t, position('pp-k3')))?.requestId).toBe('pp-r3');
    // An exact time can be expected because drive writes take their timestamp from the injected
    // clock, while home writes leave it to the server.
    expect(await read(t, position('pp-k3'))).toEqual({
      latitude: -29.8,
      longitude: 31.0,
      timestamp: Timestamp.fromDate(new Date(TEST_NOW.getTime() + 1000)),
      requestId: 'pp-r3',
      clientId: 'pp-c3',
    });

    // Home positions while driving are still drive writes.
    await t.clock.advance(1000);
    t.location.move(-29.9, 31.1);
    await expect.poll(async () => (await read(t, position('pp-k3')))?.latitude).toBe(-29.9);
    expect(await read(t, position('pp-k3'))).toMatchObject({ requestId: 'pp-r3', clientId: 'pp-c3' });
    // Both modes share one position stream; starting the drive did not open a second.
    expect(t.location.watching).toBe(1);

    t.ctx.publisher.stopDrive('pp-r3');
    expect(t.ctx.publisher.mode).toBe('home');
    await t.clock.advance(1000);
    // The home write replaces the whole document, which is what removes the drive's requestId. No
    // new move is needed: stopDrive schedules the position already known, and its key differs
    // without the request.
    await expect.poll(async () => (await read(t, position('pp-k3')))?.requestId).toBeUndefined();
    t.ctx.publisher.stopAll();
  });

  it('each Start Drive replaces the drive before it', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pp-k4', {}) });
    await seed(t, {
      'contractors/pp-k4/jobs/pp-a': aJob({ requestId: 'pp-a', clientId: 'pp-ca' }),
      'contractors/pp-k4/jobs/pp-b': aJob({ requestId: 'pp-b', clientId: 'pp-cb' }),
    });
    await t.ctx.publisher.startDrive({ contractorId: 'pp-k4', requestId: 'pp-a', clientId: 'pp-ca' });
    // Starting the second drive also stops the job watch of the first, so changes to pp-a can no
    // longer end anything.
    await t.ctx.publisher.startDrive({ contractorId: 'pp-k4', requestId: 'pp-b', clientId: 'pp-cb' });
    expect(t.ctx.publisher.driving).toBe('pp-b');
    expect(t.location.watching).toBe(1);
    // Arrival at the earlier job does not end the drive to the later one.
    t.ctx.publisher.stopDrive('pp-a');
    expect(t.ctx.publisher.driving).toBe('pp-b');
    t.location.move(-29.7, 30.9);
    expect(await stored(t, 'pp-k4')).toMatchObject({ requestId: 'pp-b', clientId: 'pp-cb' });
    t.ctx.publisher.stopAll();
  });

  it('the drive ends by itself when its job stops being an accepted job', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pp-k5', {}) });
    await seed(t, { 'contractors/pp-k5/jobs/pp-r5': aJob({ requestId: 'pp-r5' }) });
    await t.ctx.publisher.startDrive({ contractorId: 'pp-k5', requestId: 'pp-r5', clientId: 'c1' });
    await settle();
    expect(t.ctx.publisher.driving).toBe('pp-r5');
    // The job watch sees the new status and calls stopDrive itself. With no home publishing
    // underneath, the mode becomes null and the stream is released too.
    await seed(t, { 'contractors/pp-k5/jobs/pp-r5': aJob({ requestId: 'pp-r5', status: 'completed' }) });
    await expect.poll(() => t.ctx.publisher.driving).toBeNull();
    expect(t.location.watching).toBe(0);
  });

  it('a drive without the permission still starts, asks once, and writes nothing', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pp-k6', {}) });
    await seed(t, { 'contractors/pp-k6/jobs/pp-r6': aJob({ requestId: 'pp-r6' }) });
    Object.assign(t.location, { permission: 'prompt', answer: 'denied', serviceOn: false });
    await t.ctx.publisher.startDrive({ contractorId: 'pp-k6', requestId: 'pp-r6', clientId: 'c1' });
    expect(t.location.permissionRequests).toBe(1);
    // Unlike startHome, startDrive goes on whatever the answers are, so the mode is drive although
    // nothing was granted.
    expect(t.ctx.publisher.mode).toBe('drive');
    t.location.move(-29.8, 31);
    await settle();
    expect(await read(t, position('pp-k6'))).toBeUndefined();
    t.ctx.publisher.stopAll();
    expect(t.location.watching).toBe(0);
  });
});

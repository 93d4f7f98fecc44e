import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/firestore';
import { aDeclineNotice } from '../../../test/fixtures';
import { adminAccount, seed, testContext, TEST_NOW } from '../../../test/testContext';
import type { ListState } from '../adminLists';
import { declineLogRow, watchDeclineLogs } from './declineLogs';

const at = (h: number, m: number, s = 0) => Timestamp.fromDate(new Date(2025, 6, 1, h, m, s));

describe('decline log rows', () => {
  it.each([
    [
      'an entry at 09:05',
      { message: 'Job r1 was declined by k1', timestamp: at(9, 5, 59) },
      'Job r1 was declined by k1',
      '2025-07-01 – 09:05',
    ],
    [
      'an afternoon entry on the 24-hour clock',
      { message: 'm', timestamp: at(21, 7) },
      'm',
      '2025-07-01 – 21:07',
    ],
    // Without a time, the time it is shown at (the test clock stands at 10:00).
    ['an entry without message or time', {}, 'No message', '2025-07-01 – 10:00'],
    ['an empty message stays empty', { message: '', timestamp: at(9, 5) }, '', '2025-07-01 – 09:05'],
  ])('%s', (_, data, title, subtitle) => {
    expect(declineLogRow('n1', data, TEST_NOW)).toEqual({ id: 'n1', title, subtitle });
  });
});

describe('the decline log', () => {
  it('lists decline entries only, newest first, and takes in new ones live', async () => {
    const t = await testContext({ signedInAs: adminAccount('log-admin') });
    await seed(t, {
      'adminNotifications/lg-1': aDeclineNotice({ message: 'first', timestamp: at(8, 0) }),
      'adminNotifications/lg-2': aDeclineNotice({ message: 'second', timestamp: at(8, 30) }),
      'adminNotifications/lg-other': { message: 'not a decline', timestamp: at(9, 0), type: 'other' },
    });
    let last: ListState = { state: 'loading' };
    const stop = watchDeclineLogs(t.ctx, (l) => (last = l));
    const titles = () => (last.state === 'ready' ? last.rows.map((r) => r.title) : null);

    await vi.waitFor(() => expect(titles()).toEqual(['second', 'first']));
    await seed(t, { 'adminNotifications/lg-3': aDeclineNotice({ message: 'third', timestamp: at(8, 45) }) });
    await vi.waitFor(() => expect(titles()).toEqual(['third', 'second', 'first']));
    stop();
  });
});

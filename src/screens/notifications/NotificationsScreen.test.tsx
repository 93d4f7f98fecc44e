// @vitest-environment jsdom
import '../../test/nodeRealm';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../app/AppContext';
import { Timestamp } from '../../platform/firestore';
import { contractorAccount, read, seed, testContext } from '../../test/testContext';
import { NoticeBell } from './NoticeBell';
import type { NoticeUser } from './noticeCentre';
import { NotificationsScreen } from './NotificationsScreen';

// Testing Library unmounts by itself only where afterEach is a global; here it is imported, so the
// unmount is registered by hand. Unmounting also ends the watches that the bell and the list hold.
afterEach(cleanup);

describe('NotificationsScreen', () => {
  it('says so while there are none, then lists each notice live, and seeing it clears the bell', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ns-k1') });
    const user: NoticeUser = { role: 'contractor', userId: 'ns-k1' };
    // Bell and list share one context but each opens its own watch, so the bell can learn that a
    // notice was seen only through the stored read state.
    render(
      <AppContextProvider ctx={t.ctx}>
        <NoticeBell user={user} />
        <NotificationsScreen user={user} />
      </AppContextProvider>,
    );
    expect(screen.getByRole('banner')).toHaveTextContent('Notifications');
    expect(await screen.findByText('No notifications yet.')).toBeVisible();
    expect(screen.getByTestId('notice-bell')).toHaveAccessibleName('Notifications, 0 unread');

    // Month 6 is July, as months count from 0. The date is built in local time so that the
    // expected 9:05 AM does not depend on the machine's time zone.
    await seed(t, {
      'contractors/ns-k1/notifications/a': {
        message: 'Client declined the quote and wants a revision.\nReason: too dear',
        timestamp: Timestamp.fromDate(new Date(2025, 6, 1, 9, 5)),
        type: 'quote',
        requestId: 'r1',
      },
    });
    const item = await screen.findByRole('button', { name: /Client declined the quote/ });
    // The message and the time are separate elements, and text content joins them without a space,
    // hence "dearJul".
    expect(item).toHaveTextContent('Reason: too dearJul 1, 2025 9:05 AM');
    // Shown as new while the list is open, though it is marked seen at once.
    expect(screen.getByText(/Client declined/)).toHaveStyle({ fontWeight: '700' });
    // The screen does not wait for its write, so the stored document has to be polled.
    await waitFor(async () =>
      expect(await read(t, 'noticeReads/ns-k1')).toEqual({ seen: ['contractors/ns-k1/notifications/a'] }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('notice-bell')).toHaveAccessibleName('Notifications, 0 unread'),
    );
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { Timestamp } from '../../../platform/value';
import { aRequest } from '../../../test/fixtures';
import { clientAccount, read, seed, testContext, type TestContext } from '../../../test/testContext';
import { UserOpenServiceRequestsScreen } from './UserOpenServiceRequestsScreen';

// Queries through `screen` search the whole document body, so a tree left mounted by one test
// would add its list items to the next test's count.
afterEach(cleanup);

/**
 * The documents are written before rendering because the screen reads once when it mounts and
 * doesn't watch for changes; a request seeded later would not appear. A null `uid` gives a context
 * with nobody signed in. The context is returned so that a test can set dialog answers and read
 * back what was stored.
 */
async function open(uid: string | null, docs: Record<string, object> = {}): Promise<TestContext> {
  const t = await testContext(uid ? { signedInAs: clientAccount(uid) } : {});
  await seed(t, docs);
  render(
    <AppContextProvider ctx={t.ctx}>
      <UserOpenServiceRequestsScreen />
    </AppContextProvider>,
  );
  return t;
}

/**
 * The `queryAll` form gives an empty array instead of throwing, so the count can be polled while
 * the progress indicator is still shown.
 */
const cards = () => screen.queryAllByRole('listitem');

describe('UserOpenServiceRequestsScreen', () => {
  it('shows each open request with its lines, the date only when there is a timestamp', async () => {
    // The seconds come from a local date (month index 2 is March) and the fraction is set apart,
    // since a `Date` stops at milliseconds: 123,456,000 nanoseconds must come out as ".123456".
    await open('ocs-c1', {
      'serviceRequests/ocs-1': aRequest({
        clientID: 'ocs-c1',
        timestamp: new Timestamp(Timestamp.fromDate(new Date(2025, 2, 4, 9, 15, 7)).seconds, 123_456_000),
        issueDescription: 'Tap',
      }),
      // An ordered query leaves out a missing timestamp but keeps a null one.
      'serviceRequests/ocs-2': {
        ...aRequest({ clientID: 'ocs-c1', service: undefined, issueDescription: undefined }),
        timestamp: null,
      },
    });
    expect(screen.getByRole('banner')).toHaveTextContent('Pending Service Requests');
    await waitFor(() => expect(cards()).toHaveLength(2));
    // `textContent` joins the lines of a card without separators, which is why the expected
    // strings run together. The checks below look for each text anywhere in the array, so this
    // test does not fix the order of the cards.
    const texts = cards().map((c) => c.textContent);
    expect(texts).toContain('PlumbingDescription: TapStatus: submittedDate: 2025-03-04 09:15:07.123456');
    expect(texts).toContain('Unknown ServiceDescription: Status: submitted');
    for (const card of cards()) {
      // Both cards carry buttons with the same names, so each lookup stays within one card.
      // Finding the icon inside the named button shows that the right icon sits on the right
      // action.
      expect(within(card).getByRole('button', { name: 'Track Contractor' })).toContainElement(
        within(card).getByTestId('MyLocationIcon'),
      );
      expect(within(card).getByRole('button', { name: 'Cancel Request' })).toContainElement(
        within(card).getByTestId('CancelIcon'),
      );
    }
  });

  it('"Yes" cancels and reads again; the empty list says "No open service requests."', async () => {
    const t = await open('ocs-c2', { 'serviceRequests/ocs-3': aRequest({ clientID: 'ocs-c2' }) });
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The answer must be set before the click, because the click handler asks for confirmation
    // straight away.
    t.ui.answer(true);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel Request' }));
    // The screen doesn't remove the card itself. This text can appear only after a second read,
    // whose "submitted" filter no longer matches the cancelled request.
    expect(await screen.findByText('No open service requests.')).toBeVisible();
    expect(t.ui.messages).toEqual(['Request cancelled.']);
    expect(await read(t, 'serviceRequests/ocs-3')).toMatchObject({ status: 'cancelled' });
  });

  it('"No" keeps the request on the list', async () => {
    const t = await open('ocs-c3', { 'serviceRequests/ocs-4': aRequest({ clientID: 'ocs-c3' }) });
    await waitFor(() => expect(cards()).toHaveLength(1));
    t.ui.answer(false);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel Request' }));
    // The card is there before and after a "No", so its presence alone proves little. Waiting for
    // the dialog first shows that the question was really asked.
    await waitFor(() => expect(t.ui.dialogs).toHaveLength(1));
    expect(cards()).toHaveLength(1);
    expect(await read(t, 'serviceRequests/ocs-4')).toMatchObject({ status: 'submitted' });
  });

  it('"Track Contractor" without a contractor only says so', async () => {
    const t = await open('ocs-c4', { 'serviceRequests/ocs-5': aRequest({ clientID: 'ocs-c4' }) });
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'Track Contractor' }));
    expect(t.ui.messages).toEqual(['No contractor has been assigned to this request yet.']);
    expect(t.ui.navigations).toEqual([]);
  });

  it('signed out: the progress indicator stays', async () => {
    await open(null);
    // Here the load ends in null and changes nothing, so there is no event to wait for. The pause
    // lets it finish; a check straight after rendering would pass even if the indicator vanished a
    // moment later.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByLabelText('Loading')).toBeVisible();
  });
});

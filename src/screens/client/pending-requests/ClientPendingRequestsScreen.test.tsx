// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { Timestamp } from '../../../platform/value';
import { aRequest } from '../../../test/fixtures';
import { clientAccount, read, seed, testContext, type TestContext } from '../../../test/testContext';
import { ClientPendingRequestsScreen } from './ClientPendingRequestsScreen';

// Unmounts the screen after each test, so that the document-wide queries of the next test can't
// match cards or buttons left over from this one.
afterEach(cleanup);

/**
 * Month 6 is July, as JavaScript counts months from 0. Only the order of the hours matters to the
 * tests: a higher hour is a newer request.
 */
const at = (hour: number) => Timestamp.fromDate(new Date(2025, 6, 1, hour));

/**
 * Seeds before rendering, because the screen reads its list once when it mounts and would not
 * notice documents added later. Passing a `clientId` other than `uid` makes the screen ask for
 * another client's requests, which the store refuses.
 */
async function open(uid: string, docs: Record<string, object>, clientId = uid): Promise<TestContext> {
  const t = await testContext({ signedInAs: clientAccount(uid) });
  await seed(t, docs);
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientPendingRequestsScreen clientId={clientId} />
    </AppContextProvider>,
  );
  return t;
}

/**
 * The "All" query gives an empty array when nothing matches instead of throwing, so it also serves
 * to check that there are no cards.
 */
const cards = () => screen.queryAllByRole('listitem');

describe('ClientPendingRequestsScreen', () => {
  it('shows a progress indicator, then one card per request, newest first', async () => {
    await open('pcs-c1', {
      'serviceRequests/pcs-1': aRequest({ clientID: 'pcs-c1', timestamp: at(7), issueDescription: 'Tap' }),
      'serviceRequests/pcs-2': aRequest({
        clientID: 'pcs-c1',
        timestamp: at(8),
        status: 'accepted',
        contractorName: 'Sipho Dlamini',
        service: 'Electrical',
        issueDescription: 'No power',
      }),
      'serviceRequests/pcs-3': aRequest({
        clientID: 'pcs-c1',
        timestamp: at(9),
        status: 'waiting_for_contractor',
        service: undefined,
        issueDescription: 'Something',
      }),
    });
    expect(screen.getByRole('banner')).toHaveTextContent('Pending Service Requests');
    // Checked before waiting for the cards, since the indicator goes away as soon as the list has
    // arrived.
    expect(screen.getByLabelText('Loading')).toBeVisible();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The hours 9, 8 and 7 put pcs-3 first and pcs-1 last. `textContent` joins the lines of a card
    // without separators. The missing service of pcs-3 reads "Unknown", while pcs-1 takes its
    // service and status from the fixture.
    expect(cards().map((c) => c.textContent)).toEqual([
      'Service: UnknownDescription: SomethingWaiting for an available contractor to accept your request.Cancel Request',
      'Service: ElectricalDescription: No powerAccepted by contractor: Sipho DlaminiCancel Request',
      'Service: PlumbingDescription: TapYour request has been submitted and is awaiting assignment.Cancel Request',
    ]);
    expect(within(cards()[0]).getByRole('button', { name: 'Cancel Request' })).toContainElement(
      within(cards()[0]).getByTestId('CancelIcon'),
    );
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('"Cancel Request" deletes at once; the last one leaves "No pending requests."', async () => {
    const t = await open('pcs-c2', {
      'serviceRequests/pcs-4': aRequest({ clientID: 'pcs-c2', timestamp: at(7) }),
      'serviceRequests/pcs-5': aRequest({ clientID: 'pcs-c2', timestamp: at(8), service: 'Gas' }),
    });
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The first card is pcs-5 (Gas, hour 8), the newer of the two, so the Plumbing card of pcs-4
    // must be the one that remains.
    await userEvent.click(within(cards()[0]).getByRole('button', { name: 'Cancel Request' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('Service: Plumbing');
    // The card disappears only after the delete has succeeded, so the document can be checked
    // without another wait.
    expect(await read(t, 'serviceRequests/pcs-5')).toBeUndefined();
    // An empty list of dialogs shows that no confirmation was asked for before deleting.
    expect(t.ui.dialogs).toEqual([]);

    await userEvent.click(within(cards()[0]).getByRole('button', { name: 'Cancel Request' }));
    await waitFor(() => expect(screen.getByText('No pending requests.')).toBeVisible());
    expect(t.ui.messages).toEqual(['Request cancelled.', 'Request cancelled.']);
  });

  it('no requests: "No pending requests."', async () => {
    // The request belongs to this client, but "completed" is not among the pending statuses, so
    // the query leaves it out.
    await open('pcs-c3', { 'serviceRequests/pcs-6': aRequest({ clientID: 'pcs-c3', status: 'completed' }) });
    expect(await screen.findByText('No pending requests.')).toBeVisible();
    expect(cards()).toEqual([]);
  });

  it('a failed read keeps the progress indicator', async () => {
    const t = await open('pcs-c4', {}, 'pcs-someone-else');
    // The log line is written just before the failed read answers null. Waiting for it makes sure
    // that the indicator seen below outlived the failure and is not merely the initial state.
    await waitFor(() => expect(t.log).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(screen.queryByText('No pending requests.')).toBeNull();
  });
});

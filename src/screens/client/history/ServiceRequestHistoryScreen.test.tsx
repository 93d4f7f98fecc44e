// @vitest-environment jsdom
import '../../../test/nodeRealm';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import type { ScreenContext } from '../../../app/context';
import { Timestamp } from '../../../platform/firestore';
import { aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, seed, settle, testContext, type TestContext } from '../../../test/testContext';
import { ServiceRequestHistoryScreen } from './ServiceRequestHistoryScreen';
import { holdReads } from './testNetwork';

// Unmounting also runs the screen's effect cleanup, so a load still under way cannot update a page
// from a finished test.
afterEach(cleanup);

/**
 * Month 3 is April, so at(2) is April 2 at 9:00 local time, shown on the card as 2025-04-02
 * 09:00:00.000.
 */
const at = (d: number) => Timestamp.fromDate(new Date(2025, 3, d, 9, 0));

/**
 * Takes the bare screen context, so a test can pass the one wrapped by holdReads. The returned
 * view allows unmounting in the middle of a load.
 */
function show(ctx: ScreenContext) {
  return render(
    <AppContextProvider ctx={ctx}>
      <ServiceRequestHistoryScreen />
    </AppContextProvider>,
  );
}

/**
 * Does not render, which leaves room to hold reads or close the connection before the screen
 * opens.
 */
async function signedIn(uid: string, docs: Record<string, object> = {}): Promise<TestContext> {
  const t = await testContext({ signedInAs: clientAccount(uid, {}) });
  await seed(t, docs);
  return t;
}

describe('ServiceRequestHistoryScreen', () => {
  it('shows the progress indicator until every read is answered, then one card per request, newest first', async () => {
    // The older request has a quote under its own id and a payment that points to it through
    // requestId. The newer one has neither, to show the defaults.
    const t = await signedIn('rs1', {
      'serviceRequests/rs1-1': aRequest({
        clientID: 'rs1',
        service: 'Plumbing',
        status: 'completed',
        timestamp: at(1),
      }),
      'serviceRequests/rs1-2': aRequest({
        clientID: 'rs1',
        service: 'Gas',
        issueDescription: 'No flame',
        timestamp: at(2),
      }),
      'quotes/rs1-1': aQuote({ clientId: 'rs1', total: 1100 }),
      'payments/rs1-p1': { requestId: 'rs1-1', status: 'paid' },
    });
    const net = holdReads(t.ctx, 'quotes/');
    show(net.ctx);
    expect(screen.getByRole('banner')).toHaveTextContent('Service Request History');
    // One quote read is held for each of the two requests. With both unanswered, the indicator
    // must stay and no card may appear early.
    await waitFor(() => expect(net.asked).toHaveLength(2));
    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(screen.queryAllByRole('article')).toHaveLength(0);

    net.release();
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Newest first. Without a quote the amount reads R0, and without a payment the status after
    // its label stays blank. A total of 1100 is written as R1100.0.
    expect(screen.getAllByRole('article').map((c) => c.textContent)).toEqual([
      'Service: GasDescription: No flameStatus: submittedQuote Amount: R0Payment Status: Date: 2025-04-02 09:00:00.000',
      'Service: PlumbingDescription: Leaking kitchen tapStatus: completedQuote Amount: R1100.0Payment Status: paidDate: 2025-04-01 09:00:00.000',
    ]);
  });

  it('no requests: "No service history found."', async () => {
    const t = await signedIn('rs2');
    show(t.ctx);
    expect(await screen.findByText('No service history found.')).toBeVisible();
  });

  it('a failed read shows the message and the empty text', async () => {
    const t = await signedIn('rs3', { 'serviceRequests/rs3-1': aRequest({ clientID: 'rs3' }) });
    // Closed after seeding but before rendering, so the screen's load fails although the request
    // exists.
    t.close();
    show(t.ctx);
    // A failure must still end the loading state: the rows become an empty list, which shows the
    // same text as a client without requests.
    expect(await screen.findByText('No service history found.')).toBeVisible();
    expect(t.ui.messages).toEqual(['Error loading history: The database connection was closed.']);
  });

  it('nobody signed in: the progress indicator stays', async () => {
    const t = await testContext();
    show(t.ctx);
    // Gives the load time to end, so the indicator seen afterwards is the lasting state and not
    // just the first render.
    await settle();
    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(screen.queryByText('No service history found.')).toBeNull();
  });

  it('closed before the reads are answered: nothing is shown afterwards', async () => {
    const t = await signedIn('rs4', { 'serviceRequests/rs4-1': aRequest({ clientID: 'rs4' }) });
    const net = holdReads(t.ctx, 'quotes/');
    const view = show(net.ctx);
    // Unmounting has to wait until the quote read is pending, otherwise the load would not be
    // caught halfway.
    await waitFor(() => expect(net.asked).toHaveLength(1));
    view.unmount();
    // Closed before the release, so whatever the load still reads meets a closed connection, the
    // case that reports a message while the screen is open.
    t.close();
    net.release();
    await settle();
    // The screen is gone, so neither the answer nor a failure may reach the user.
    expect(t.ui.messages).toEqual([]);
  });
});

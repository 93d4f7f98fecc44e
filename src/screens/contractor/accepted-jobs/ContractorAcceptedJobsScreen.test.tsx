// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aJob, aJobCard, aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, contractorAccount, seed, testContext } from '../../../test/testContext';
import { sendQuery } from '../../client/job-sign-off/jobSignOff';
import { ContractorAcceptedJobsScreen } from './ContractorAcceptedJobsScreen';

// Renders the accepted jobs list over a seeded database and checks what a contractor sees and can
// press. `open` signs the contractor in, seeds the documents and then mounts the screen, so its
// watches start on data that is already there. The cards fill in stages as those watches report,
// hence the waiting queries before many of the checks. Two tests go on to change data while the
// list is open and expect the card to follow.
afterEach(cleanup);

/**
 * The same uid is signed in and passed as `contractorId`, so the seeded paths must carry it as
 * well. Seeding comes before rendering, otherwise the list could first appear empty.
 */
async function open(uid: string, docs: Record<string, object>) {
  const t = await testContext({ signedInAs: contractorAccount(uid, {}) });
  await seed(t, docs);
  render(
    <AppContextProvider ctx={t.ctx}>
      <ContractorAcceptedJobsScreen contractorId={uid} />
    </AppContextProvider>,
  );
  return t;
}

/**
 * Searches inside one card and throws if the button is missing, so a later check for disabled
 * cannot pass on an absent button.
 */
const button = (card: HTMLElement, name: string) => within(card).getByRole('button', { name });

describe('ContractorAcceptedJobsScreen', () => {
  it('without accepted jobs says so', async () => {
    // A pending job is seeded on purpose: the list must be empty because the status is left out,
    // not because there are no jobs.
    await open('as-k0', { 'contractors/as-k0/jobs/as-p': aJob({ status: 'pending' }) });
    expect(await screen.findByText('No accepted jobs.')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Accepted Jobs' })).toBeVisible();
  });

  it('a job without a quote: Not_created, Quote enabled, Job Card disabled, and the job details', async () => {
    // The two fields set to undefined override the fixture and bring out the fallback texts
    // 'Unknown' and 'No fault description'.
    await open('as-k1', {
      'contractors/as-k1/jobs/as-r1': aJob({
        requestId: 'as-r1',
        clientSuburb: undefined,
        issueDescription: undefined,
      }),
    });
    const card = await screen.findByTestId('job-card');
    expect(within(card).getByTestId('quote-status')).toHaveTextContent('Status: Not_created');
    expect(button(card, 'Quote')).toBeEnabled();
    expect(button(card, 'Job Card')).toBeDisabled();
    for (const line of [
      'Client: Thandi Nkosi',
      'Service: Plumbing',
      'Street: 12 Florida Road',
      'Suburb: Unknown',
      'City: Durban',
      'Fault: No fault description',
    ])
      expect(within(card).getByText(line)).toBeVisible();
    // The travel buttons appear only after the contractor watch has answered, which may be later
    // than the card itself, so this one is awaited.
    expect(await within(card).findByRole('button', { name: 'Start Drive' })).toBeEnabled();
    // The job has no drive under way, so there is nothing to arrive from.
    expect(button(card, 'Arrived')).toBeDisabled();
  });

  it('an accepted quote whose job card the client queried: red card, "Queried", Job Card enabled with the warning', async () => {
    await open('as-k2', {
      'serviceRequests/as-r2': aRequest({ status: 'accepted', contractorID: 'as-k2' }),
      'contractors/as-k2/jobs/as-r2': aJob({ requestId: 'as-r2' }),
      'quotes/as-r2': aQuote({ contractorId: 'as-k2', status: 'accepted' }),
      'jobCards/as-r2': aJobCard({ contractorId: 'as-k2', status: 'client_queried_amount' }),
    });
    const card = await screen.findByTestId('job-card');
    // The card can render before its quote and job card are read; until then it looks like a job
    // without a quote.
    await waitFor(() => expect(within(card).getByText('Queried')).toBeVisible());
    expect(within(card).getByText('Quote Accepted')).toBeVisible();
    expect(button(card, 'Job Card')).toBeEnabled();
    expect(button(card, 'Quote')).toBeDisabled();
    expect(within(card).getByTestId('queried-icon')).toBeInTheDocument();
    expect(card).toHaveStyle({ backgroundColor: '#FFEBEE' });
  });

  it("the open list shows the client's query on its card as it is sent", async () => {
    await open('as-k4', {
      'serviceRequests/as-r4': aRequest({ status: 'accepted', contractorID: 'as-k4', clientID: 'as-c4' }),
      'contractors/as-k4/jobs/as-r4': aJob({ requestId: 'as-r4', clientId: 'as-c4' }),
      'quotes/as-r4': aQuote({ contractorId: 'as-k4', status: 'accepted' }),
      'jobCards/as-r4': aJobCard({ contractorId: 'as-k4', clientId: 'as-c4', requestId: 'as-r4' }),
    });
    const card = await screen.findByTestId('job-card');
    await waitFor(() => expect(within(card).getByText('Quote Accepted')).toBeVisible());
    // Makes sure the card starts without the mark, so that its later appearance can only come from
    // the query sent below.
    expect(within(card).queryByText('Queried')).toBeNull();
    // The query is sent under the client's own session in a second context, while the contractor's
    // list stays mounted and has to hear of it through its watches.
    const client = await testContext({ signedInAs: clientAccount('as-c4', {}) });
    await sendQuery(
      client.ctx,
      { requestId: 'as-r4', contractorId: 'as-k4', clientId: 'as-c4' },
      'Why?',
      () => {},
    );
    await waitFor(() => expect(within(screen.getByTestId('job-card')).getByText('Queried')).toBeVisible());
    expect(screen.getByTestId('job-card')).toHaveStyle({ backgroundColor: '#FFEBEE' });
  });

  it('Start Drive leaves only Arrived enabled, and Arrived only Start Drive', async () => {
    const t = await open('as-k3', {
      'serviceRequests/as-r3': aRequest({ status: 'accepted', contractorID: 'as-k3' }),
      'contractors/as-k3/jobs/as-r3': aJob({ requestId: 'as-r3' }),
    });
    const card = await screen.findByTestId('job-card');
    await userEvent.click(await within(card).findByRole('button', { name: 'Start Drive' }));
    // Arrived is enabled once the list has delivered the job with `onRoute` true and the action is
    // no longer busy. The card is looked up again on each try, so the check reads the current
    // element.
    await waitFor(() => expect(button(screen.getByTestId('job-card'), 'Arrived')).toBeEnabled());
    expect(button(screen.getByTestId('job-card'), 'Start Drive')).toBeDisabled();
    await userEvent.click(button(screen.getByTestId('job-card'), 'Arrived'));
    await waitFor(() => expect(button(screen.getByTestId('job-card'), 'Start Drive')).toBeEnabled());
    // The exact list also shows that each press ran its action once, in this order.
    expect(t.ui.messages).toEqual(['Location tracking started', 'Marked as arrived']);
  });
});

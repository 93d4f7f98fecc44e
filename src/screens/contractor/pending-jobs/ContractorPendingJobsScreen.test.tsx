// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import type { ContractorDoc } from '../../../model';
import { Timestamp } from '../../../platform/firestore';
import { aRequest } from '../../../test/fixtures';
import { contractorAccount, read, seed, testContext, TEST_NOW } from '../../../test/testContext';
import { ContractorPendingJobsScreen } from './ContractorPendingJobsScreen';

// Unmounts the rendered tree, so document-wide queries in the next test don't find cards left by
// this one, and the effects' cleanups run.
afterEach(cleanup);

/**
 * Signs the contractor in and seeds the documents before rendering, so the screen's first answers
 * already contain them. The returned context gives access to the clock, the messages and the
 * database.
 */
async function open(uid: string, fields: ContractorDoc, docs: Record<string, object> = {}) {
  const t = await testContext({ signedInAs: contractorAccount(uid, fields) });
  await seed(t, docs);
  render(
    <AppContextProvider ctx={t.ctx}>
      <ContractorPendingJobsScreen contractorId={uid} />
    </AppContextProvider>,
  );
  return t;
}

/**
 * Counts back from TEST_NOW, where the test clock starts: ago(90) reads as 1 minute 30 seconds on
 * the first render.
 */
const ago = (seconds: number) => Timestamp.fromMillis(TEST_NOW.getTime() - seconds * 1000);

describe('ContractorPendingJobsScreen', () => {
  // The seeded request matches the contractor's service, so the absent card is due to the status
  // and not to an empty list.
  it.each([['busy'], ['away']] as const)(
    'a contractor who is %s sees only the offline text',
    async (status) => {
      await open(
        `ps-off-${status}`,
        { status, services: ['Painting'] },
        {
          [`serviceRequests/ps-off-${status}`]: aRequest({ service: 'Painting' }),
        },
      );
      expect(await screen.findByText('You are currently offline.')).toBeVisible();
      expect(screen.queryByTestId('request-card')).toBeNull();
    },
  );

  it('a missing contractor document shows the offline text', async () => {
    // Rendered without open(), which requires contractor fields; this account is given none.
    const t = await testContext({ signedInAs: contractorAccount('ps-none') });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorPendingJobsScreen contractorId="ps-none" />
      </AppContextProvider>,
    );
    expect(await screen.findByText('You are currently offline.')).toBeVisible();
  });

  it('without matching requests shows the waiting picture and text', async () => {
    await open('ps-empty', { services: [] });
    expect(await screen.findByText('No service requests available right now.')).toBeVisible();
    // The picture has an empty alt text and so no image role to query by; it is looked up by its
    // tag.
    expect(document.querySelector('img')).toHaveAttribute(
      'src',
      expect.stringContaining('waiting_client.gif'),
    );
  });

  it('shows a card per request with the time it has waited, which runs on by itself', async () => {
    const t = await open(
      'ps-k1',
      { services: ['Appliance Repair'] },
      {
        'serviceRequests/ps-r1': aRequest({
          service: 'Appliance Repair',
          clientSuburb: null,
          timestamp: ago(90),
        }),
        'serviceRequests/ps-r2': aRequest({
          service: 'Appliance Repair',
          timestamp: undefined,
          clientName: undefined,
        }),
      },
    );
    const cards = await screen.findAllByTestId('request-card');
    expect(cards).toHaveLength(2);
    // Picked by its text, not its position, since the other request has no time to sort by.
    const first = cards.find((c) => c.textContent?.includes('1 minute(s)'))!;
    for (const line of [
      'Service: Appliance Repair',
      'Area: 12 Florida Road',
      'Suburb: Unknown',
      'City: Durban',
      'Client: Thandi Nkosi',
      'Description: Leaking kitchen tap',
      'Pending for: 1 minute(s) 30 second(s)',
    ])
      expect(within(first).getByText(line)).toBeVisible();
    const second = cards.find((c) => c !== first)!;
    // The request without a timestamp passes null to elapsedText, which must give a word instead
    // of a broken number.
    expect(within(second).getByText('Pending for: Unknown')).toBeVisible();
    expect(within(second).getByText('Client: Unknown')).toBeVisible();
    // Advancing the clock by a second fires the screen's interval; act lets React apply the new
    // time before the text is checked.
    await act(() => t.clock.advance(1000));
    expect(within(first).getByText('Pending for: 1 minute(s) 31 second(s)')).toBeVisible();
  });

  it('Accept takes the request off the list', async () => {
    const t = await open(
      'ps-k2',
      { services: ['Carpet Cleaning'] },
      {
        'serviceRequests/ps-r3': aRequest({ service: 'Carpet Cleaning', clientID: 'ps-c3' }),
      },
    );
    const card = await screen.findByTestId('request-card');
    await userEvent.click(within(card).getByRole('button', { name: 'Accept' }));
    // The list empties through the live query and the message comes from acceptJob, so each is
    // waited for separately.
    await waitFor(() => expect(screen.queryByTestId('request-card')).toBeNull());
    await waitFor(() => expect(t.ui.messages).toEqual(['Job accepted successfully.']));
    expect(await read(t, 'serviceRequests/ps-r3')).toMatchObject({
      status: 'accepted',
      contractorID: 'ps-k2',
    });
  });
});

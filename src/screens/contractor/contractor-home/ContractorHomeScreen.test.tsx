// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import type { ContractorDoc } from '../../../model';
import { aRequest } from '../../../test/fixtures';
import { clientAccount, contractorAccount, read, seed, testContext } from '../../../test/testContext';
import { ContractorHomeRoute } from './ContractorHomeRoute';
import { ContractorHomeScreen } from './ContractorHomeScreen';
import { seriousViolations } from '../../../test/axe';

// Unmounts what a test rendered, which also closes the screen's session and keeps queries in the
// next test from finding old elements.
afterEach(cleanup);

/**
 * Signs in a contractor with the given profile fields, stores the extra documents and only then
 * renders, so the screen finds the data in place. It returns once the welcome line carries the
 * name, which means the profile has arrived and tests can query at once.
 */
async function open(uid: string, fields: ContractorDoc = {}, docs: Record<string, object> = {}) {
  const t = await testContext({ signedInAs: contractorAccount(uid, fields) });
  await seed(t, docs);
  render(
    <AppContextProvider ctx={t.ctx}>
      <ContractorHomeScreen contractorId={uid} />
    </AppContextProvider>,
  );
  await screen.findByText('Welcome ' + (fields.fullName ?? 'Sipho Dlamini'));
  return t;
}

/**
 * The search is limited to the menu list, so a button elsewhere on the screen cannot match.
 */
const tile = (name: string) =>
  within(screen.getByRole('list', { name: 'Menu' })).getByRole('button', { name });

describe('ContractorHomeScreen', () => {
  it('shows the profile, the statistics and the menu of a contractor with nothing going on', async () => {
    await open('hsc-k1', { averageRating: 4.5, services: ['Plumbing', 'Gas'] });
    expect(screen.getByRole('heading', { name: 'Contractor Dashboard' })).toBeVisible();
    // The dashboard asks its scaffold for no back button.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByText('from Dlamini Plumbing')).toBeVisible();
    expect(screen.getByText('Rating: 4.5 / 5')).toBeVisible();
    expect(screen.getByText('Durban Central, Durban, KwaZulu-Natal')).toBeVisible();
    expect(screen.getByText('Plumbing')).toBeVisible();
    expect(screen.getByText('Gas')).toBeVisible();
    // Both statistics cards begin with "Today:", so the next character picks the card: a digit for
    // jobs, R for amounts. The matcher collapses whitespace, which is why line breaks in the card
    // can be written as spaces here.
    expect(screen.getByText(/^Today: 0/)).toHaveTextContent('Today: 0 Month: 0 Total: 0');
    expect(screen.getByText(/^Today: R/)).toHaveTextContent('Today: R0.00 Month: R0.00');
    expect(screen.getByRole('combobox', { name: 'Availability' })).toHaveTextContent('Online');
    expect(screen.getByTestId('status-badge')).toHaveAttribute('data-colour', '#2E7D32');
    expect(tile('Pending Jobs')).not.toHaveAttribute('aria-disabled');
    // The tiles are not native disabled buttons; Material UI marks them with aria-disabled, so
    // that attribute is what gets checked.
    expect(tile('Accepted Jobs')).toHaveAttribute('aria-disabled', 'true');
    expect(tile('Completed Jobs')).not.toHaveAttribute('aria-disabled');
    expect(tile('Account')).not.toHaveAttribute('aria-disabled');
    expect(screen.queryByTestId('active-job')).toBeNull();
  });

  it('passes the accessibility checks: the menu is a list of items', async () => {
    await open('hsc-ax', {});
    expect(await seriousViolations()).toEqual([]);
  });

  // The request is stored before the screen opens, so this covers a job that was already accepted
  // at that time.
  it('an accepted job shows the active-job box, disables Pending Jobs and enables Accepted Jobs', async () => {
    await open(
      'hsc-k2',
      {},
      { 'serviceRequests/hsc-r2': aRequest({ contractorID: 'hsc-k2', status: 'accepted' }) },
    );
    expect(await screen.findByTestId('active-job')).toHaveTextContent('🚧 Active Job Status: Job Accepted');
    // The box and this tile depend on two separate state fields, so seeing the one does not prove
    // that the other has arrived.
    await waitFor(() => expect(tile('Accepted Jobs')).not.toHaveAttribute('aria-disabled'));
    expect(tile('Pending Jobs')).toHaveAttribute('aria-disabled', 'true');
  });

  it('choosing Busy writes the status and turns the badge red', async () => {
    const t = await open('hsc-k3');
    await userEvent.click(screen.getByRole('combobox', { name: 'Availability' }));
    // Material UI renders the options outside the screen's own tree, at the end of the body, and
    // only once the select is open.
    await userEvent.click(await screen.findByRole('option', { name: 'Busy' }));
    await waitFor(() => expect(screen.getByTestId('status-badge')).toHaveAttribute('data-colour', '#D32F2F'));
    // The option is labelled Busy, but the stored value is lower case.
    expect(await read(t, 'contractors/hsc-k3')).toMatchObject({ status: 'busy' });
  });

  it('the badge, availability and rating follow the stored document', async () => {
    const t = await open('hsc-k5');
    // The pattern fits both "(1 rating)" and "(2 ratings)". With no ratings counted the text must
    // be missing altogether.
    expect(screen.queryByText(/ratings?\)$/)).toBeNull();
    const stored = await read(t, 'contractors/hsc-k5');
    // The stored fields are spread in first, so only status, rating and count differ from what the
    // screen already shows.
    await seed(t, { 'contractors/hsc-k5': { ...stored, status: 'busy', averageRating: 4, ratingCount: 1 } });
    await waitFor(() => expect(screen.getByTestId('status-badge')).toHaveAttribute('data-colour', '#D32F2F'));
    expect(screen.getByRole('combobox', { name: 'Availability' })).toHaveTextContent('Busy');
    // A whole number still gets one decimal: 4 reads 4.0.
    expect(screen.getByText('Rating: 4.0 / 5')).toBeVisible();
    expect(screen.getByText('(1 rating)')).toBeVisible();
  });

  // The open helper is not used because it gives the account a full profile; here the document
  // must hold a name and nothing else.
  it('a document without status shows Away with an orange badge', async () => {
    const t = await testContext({ signedInAs: contractorAccount('hsc-k4') });
    await seed(t, { 'contractors/hsc-k4': { fullName: 'Ayanda' } });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorHomeScreen contractorId="hsc-k4" />
      </AppContextProvider>,
    );
    await screen.findByText('Welcome Ayanda');
    expect(screen.getByRole('combobox', { name: 'Availability' })).toHaveTextContent('Away');
    expect(screen.getByTestId('status-badge')).toHaveAttribute('data-colour', '#EF6C00');
    expect(screen.getByText('Rating: 0.0 / 5')).toBeVisible();
    // An empty list hides its heading as well, not just its entries.
    expect(screen.queryByText('Areas Serviced:')).toBeNull();
    expect(screen.queryByText('Services Offered:')).toBeNull();
  });
});

// With no contractorId the route first looks up the signed-in contractor: an id leads to the home
// screen, null to the missing-argument page.
describe('"/contractorHome" without an argument', () => {
  it.each([
    [
      'a signed-in contractor gets their own home',
      contractorAccount('hsr-k1', { fullName: 'Own' }),
      'Welcome Own',
    ],
    ['a signed-in client gets the plain page', clientAccount('hsr-c1', {}), 'No contractorId provided!'],
  ])('%s', async (_, account, shown) => {
    const t = await testContext({ signedInAs: account });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorHomeRoute />
      </AppContextProvider>,
    );
    // Waits through the progress indicator that the route shows until the lookup has answered.
    expect(await screen.findByText(shown)).toBeVisible();
  });
});

// @vitest-environment jsdom
import '../../../test/nodeRealm';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { Timestamp } from '../../../platform/firestore';
import { aContractor, aDeclineNotice, aJobCard, aQuote } from '../../../test/fixtures';
import {
  adminAccount,
  clientAccount,
  read,
  seed,
  testContext,
  type TestAccount,
  type TestContext,
} from '../../../test/testContext';
import { NOT_AN_ADMIN } from '../admin-login/adminLogin';
import { AdminDashboardScreen } from './AdminDashboardScreen';

// Unmounting takes the old screen out of the document, so the next test's queries can't match it,
// and runs the effect cleanups of the live lists.
afterEach(cleanup);

/**
 * `docs` maps document paths to contents. They are written before rendering, so the lists can show
 * them without a later change. The account decides whether the dashboard is shown at all.
 */
async function open(account: TestAccount, docs: Record<string, object> = {}): Promise<TestContext> {
  const t = await testContext({ signedInAs: account });
  await seed(t, docs);
  render(
    <AppContextProvider ctx={t.ctx}>
      <AdminDashboardScreen />
    </AppContextProvider>,
  );
  return t;
}

/**
 * A `section` element has the region role only because it carries an `aria-label`; the lookup
 * depends on that label being the title.
 */
const section = (name: string) => screen.getByRole('region', { name });
/**
 * `queryAllByRole` returns `[]` when there are no rows, which lets a test wait for length 0; the
 * `getAll` form would throw.
 */
const rows = (name: string) => within(section(name)).queryAllByRole('listitem');

describe('AdminDashboardScreen', () => {
  // First in the file: the lists are still empty on this file's backend.
  it('shows the clearing button and the five sections, with their empty texts', async () => {
    await open(adminAccount('scr-admin1'));
    expect(screen.getByRole('banner')).toHaveTextContent('Admin Dashboard');
    // Until the role check has passed only a spinner is shown, so this wait has to come before the
    // synchronous queries.
    await screen.findByRole('heading', { name: 'Pending Contractors' });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Pending Contractors',
      'Submitted Quotes',
      'Job Cards',
      'Declined Jobs Log',
      'Payments',
      'Payouts',
    ]);
    expect(screen.getByRole('button', { name: 'Clear Database' })).toBeEnabled();
    await waitFor(() => expect(screen.queryAllByLabelText('Loading')).toHaveLength(0));
    // The text of heading and body is run together without a space. The anchors also rule out
    // anything extra, so the next two checks prove that those sections show no empty text.
    expect(section('Pending Contractors')).toHaveTextContent(/^Pending ContractorsNo pending contractors\.$/);
    expect(section('Submitted Quotes')).toHaveTextContent(/^Submitted Quotes$/);
    expect(section('Job Cards')).toHaveTextContent(/^Job Cards$/);
    expect(section('Declined Jobs Log')).toHaveTextContent(/^Declined Jobs LogNo declines logged\.$/);
  });

  it('lists the rows; "Approve" and the delete buttons act on their own row', async () => {
    // The quote and the job card share the id `scr-r1`, so a delete that mixed up the collections
    // would be noticed. The undefined fields show how incomplete documents are listed.
    const t = await open(adminAccount('scr-admin2'), {
      'contractors/scr-p1': aContractor({ fullName: 'Lindiwe Zulu', isActive: false, isApproved: false }),
      'contractors/scr-p2': aContractor({ fullName: undefined, email: undefined, isActive: false }),
      'quotes/scr-r1': aQuote({ status: 'revise' }),
      'jobCards/scr-r1': aJobCard({ status: undefined }),
      'adminNotifications/scr-n1': aDeclineNotice({
        message: undefined,
        timestamp: Timestamp.fromDate(new Date(2025, 6, 1, 14, 3, 5, 250)),
      }),
    });
    await waitFor(() => expect(rows('Pending Contractors')).toHaveLength(2));
    expect(rows('Pending Contractors')[0]).toHaveTextContent('Lindiwe Zulusipho@example.comApprove');
    // Without name and email the button is the row's only text, yet the contractor can still be
    // approved.
    expect(rows('Pending Contractors')[1]).toHaveTextContent(/^Approve$/);
    await waitFor(() => expect(rows('Submitted Quotes')).toHaveLength(1));
    expect(rows('Submitted Quotes')[0]).toHaveTextContent('Quote ID: scr-r1Status: revise');
    expect(rows('Job Cards')[0]).toHaveTextContent(/^Request ID: scr-r1Status:$/);
    await waitFor(() => expect(rows('Declined Jobs Log')).toHaveLength(1));
    const decline = rows('Declined Jobs Log')[0];
    // Month 6 is July, since `Date` counts months from 0. The missing message is replaced by a
    // fixed text, and the time keeps its milliseconds.
    expect(decline).toHaveTextContent('Decline recorded2025-07-01 14:03:05.250');
    expect(decline.querySelector('[data-testid="WarningIcon"]')).not.toBeNull();

    await userEvent.click(within(rows('Pending Contractors')[0]).getByRole('button', { name: 'Approve' }));
    // The row goes away through the live list once the document no longer matches; the other
    // contractor's row has to stay.
    await waitFor(() => expect(rows('Pending Contractors')).toHaveLength(1));
    expect(await read(t, 'contractors/scr-p1')).toMatchObject({ isActive: true, isApproved: true });

    // The section has just one row here, so the label alone identifies the button. No dialog is
    // answered: these deletes run at once.
    await userEvent.click(within(section('Submitted Quotes')).getByRole('button', { name: 'Delete quote' }));
    await waitFor(() => expect(rows('Submitted Quotes')).toHaveLength(0));
    await userEvent.click(within(section('Job Cards')).getByRole('button', { name: 'Delete job card' }));
    await waitFor(() => expect(rows('Job Cards')).toHaveLength(0));
    expect(await read(t, 'quotes/scr-r1')).toBeUndefined();
    expect(t.ui.messages).toEqual([]);
  });

  it('"Clear Database" asks first, and "Cancel" keeps everything', async () => {
    const t = await open(adminAccount('scr-admin3'), { 'quotes/scr-keep': aQuote() });
    // Given before the click so that the answer is ready when the dialog asks.
    t.ui.answer(false);
    await userEvent.click(await screen.findByRole('button', { name: 'Clear Database' }));
    await waitFor(() => expect(t.ui.dialogs).toHaveLength(1));
    expect(t.ui.dialogs[0].text).toBe(
      'This will delete all documents in: users, contractors, serviceRequests, quotes, jobCards.\nAre you sure?',
    );
    expect(await read(t, 'quotes/scr-keep')).toBeDefined();
    // Cancelling must also end the busy state, or the button would stay disabled.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Clear Database' })).toBeEnabled());
  });

  it('sends a session without the admin role back to the admin sign-in, showing none of the lists', async () => {
    const t = await open(clientAccount('scr-c1', {}));
    // The entry is replaced, so going back does not return to the dashboard.
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/adminLogin' }]));
    expect(t.ui.messages).toEqual([NOT_AN_ADMIN]);
    // Checked after the navigation, when the role check is known to have finished; earlier, the
    // lists would be absent for an admin too.
    expect(screen.queryByRole('heading', { name: 'Pending Contractors' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear Database' })).toBeNull();
  });
});

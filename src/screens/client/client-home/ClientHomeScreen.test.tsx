// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aJob, aJobCard, anInvoice, aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, seed, testContext } from '../../../test/testContext';
import { ClientHomeScreen } from './ClientHomeScreen';
import { seriousViolations } from '../../../test/axe';
import { REFRESH_MS } from './clientHome';

// Unmounts what a test rendered. Otherwise the next test's screen queries would also find the old
// home, and its session would stay open.
afterEach(cleanup);

/**
 * Gives each opened home its own number: 1 becomes 27830000001.
 */
let nextPhone = 1;

/**
 * Documents come from a function of the client id, so their paths and owner fields follow the uid
 * the test chose. They are seeded before the render, so the home's first reads already find them.
 */
async function open(uid: string, docs: (c: string) => Record<string, object> = () => ({})) {
  const phone = `2783${String(nextPhone++).padStart(7, '0')}`;
  const t = await testContext({ signedInAs: clientAccount(uid, { phone, fullName: 'Thandi Nkosi' }) });
  await seed(t, docs(uid));
  const view = render(
    <AppContextProvider ctx={t.ctx}>
      <ClientHomeScreen
        clientId={uid}
        fullName="Thandi"
        address="12 Florida Road"
        phone={phone}
        email="thandi@example.com"
        city="Durban"
        province="KwaZulu-Natal"
        suburb="Morningside"
      />
    </AppContextProvider>,
  );
  // The prop says only "Thandi" while the account says "Thandi Nkosi". The longer greeting
  // therefore shows that the client data has been read, and tests start from there.
  await waitFor(() => expect(screen.getByRole('banner')).toHaveTextContent('Welcome, Thandi Nkosi 👋'));
  return { t, view };
}

/**
 * Returns null for a missing button instead of throwing, which the checks for absent buttons rely
 * on.
 */
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * Throws when the grid is not shown, so the test for an empty search result asks for the grid's
 * test id instead.
 */
const tiles = () =>
  within(screen.getByTestId('service-grid'))
    .getAllByRole('button')
    .map((b) => b.textContent);
const JOB_BUTTONS = [
  'Track Contractor',
  'Chat with Contractor',
  'View Pending Requests',
  'View Quote',
  'Sign Off Job',
];
/**
 * The result follows the order of JOB_BUTTONS, not of the page, so expected lists must be written
 * in that order.
 */
const shownJobButtons = () => JOB_BUTTONS.filter((name) => button(name) !== null);

/**
 * An accepted request of contractor k1. The two names reappear in the active job line, and k1 in
 * the job path, the chat path and the tracking route.
 */
const accepted = (c: string, over: object = {}) =>
  aRequest({
    clientID: c,
    status: 'accepted',
    contractorID: 'k1',
    contractorName: 'Sipho',
    companyName: 'S Fix',
    ...over,
  });

describe('ClientHomeScreen', () => {
  it('a client with nothing going on sees the greeting, the search, the grid and the three buttons', async () => {
    await open('hs-c1');
    expect(within(screen.getByRole('banner')).getByRole('button', { name: 'Menu' })).toBeVisible();
    expect(within(screen.getByRole('banner')).getByRole('button', { name: 'Logout' })).toBeVisible();
    expect(screen.getByRole('textbox', { name: 'Search services...' })).toHaveAttribute(
      'placeholder',
      'Search services...',
    );
    expect(screen.getByRole('heading', { name: 'Available Services:' })).toBeVisible();
    expect(tiles()).toHaveLength(20);
    expect(tiles().slice(0, 2)).toEqual(['Plumbing', 'Electrical']);
    for (const name of ['View My Account', 'View My Payment History', 'Contact Support'])
      expect(button(name)).toBeVisible();
    expect(shownJobButtons()).toEqual([]);
    expect(screen.queryByTestId('unpaid-invoices')).toBeNull();
    expect(screen.queryByTestId('callout-fee')).toBeNull();
    expect(screen.queryByTestId('active-job')).toBeNull();
  });

  // Each row seeds one situation and names the job buttons, the job line and whether the call-out
  // card shows. The index added at the end of the table gives each row its own client.
  it.each(
    [
      {
        name: 'a request waiting for a contractor',
        // No contractor has accepted yet, so there is nobody to track or chat with and no job
        // line.
        docs: (c: string) => ({
          [`serviceRequests/${c}-r1`]: aRequest({ clientID: c, status: 'waiting_for_contractor' }),
        }),
        buttons: ['View Pending Requests'],
        job: null,
        callout: false,
      },
      {
        name: 'an accepted job with a quote and a job card waiting, the contractor on the way',
        // The quote, the job card and the job share the request's id, which ties them together.
        // `onRoute` on the job turns the accepted line into the "on the way" one.
        docs: (c: string) => ({
          [`serviceRequests/${c}-r1`]: accepted(c),
          [`quotes/${c}-r1`]: aQuote({ clientId: c, status: 'pending' }),
          [`jobCards/${c}-r1`]: aJobCard({ clientId: c, status: 'client_queried_amount' }),
          [`contractors/k1/jobs/${c}-r1`]: aJob({ clientId: c, onRoute: true }),
        }),
        buttons: ['Track Contractor', 'Chat with Contractor', 'View Quote', 'Sign Off Job'],
        job: '🚗 Sipho from S Fix is on the way! Your service hero is on route!',
        callout: false,
      },
      {
        name: 'a call-out fee on the quote',
        // The job card awaits sign-off, yet Sign Off Job is not expected while the call-out fee is
        // due. The quote is no longer pending, so View Quote is missing too. The second request
        // alone brings View Pending Requests.
        docs: (c: string) => ({
          [`serviceRequests/${c}-r1`]: accepted(c),
          [`quotes/${c}-r1`]: aQuote({ clientId: c, status: 'callout_fee_due' }),
          [`jobCards/${c}-r1`]: aJobCard({ clientId: c, status: 'submitted_for_signoff' }),
          [`serviceRequests/${c}-r2`]: aRequest({ clientID: c, status: 'submitted' }),
        }),
        buttons: ['Track Contractor', 'Chat with Contractor', 'View Pending Requests'],
        job: '🎉 Your request has been accepted by Sipho from S Fix!',
        callout: true,
      },
    ].map((c, i) => ({ ...c, i })),
  )('$name', async ({ i, docs, buttons, job, callout }) => {
    await open(`hs-s${i}`, docs);
    // Waits for the exact list, so a button too many fails just as a missing one does.
    await waitFor(() => expect(shownJobButtons()).toEqual(buttons));
    if (job) await waitFor(() => expect(screen.getByTestId('active-job')).toHaveTextContent(job));
    else expect(screen.queryByTestId('active-job')).toBeNull();
    if (callout)
      expect(screen.getByTestId('callout-fee')).toHaveTextContent(
        '⚠️ R350 Call-out Fee is due. Please proceed to payment.',
      );
    else expect(screen.queryByTestId('callout-fee')).toBeNull();
  });

  it('shows the unpaid invoices; tapping the box opens the banking details', async () => {
    // The two fields are deleted so that they are absent from the stored invoice. The client id is
    // written out here and must match the uid given to open.
    const noRef = anInvoice({ clientId: 'hs-inv' });
    delete noRef.customId;
    delete noRef.total;
    const { t } = await open('hs-inv', (c) => ({
      [`invoices/${c}-r1`]: anInvoice({ clientId: c, customId: 'PLU00001', total: 1100 }),
      [`invoices/${c}-r2`]: noRef,
    }));
    const box = await screen.findByTestId('unpaid-invoices');
    // Compares raw textContent, because toHaveTextContent would fold the two blanks before
    // "Amount" into one. A total of 1100 prints as R1100.0; a missing total prints as R0.00 and a
    // missing reference as N/A.
    expect(Array.from(box.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      '⚠️ You have an unpaid invoice(s). Tap to view banking details or WhatsApp 0000000000',
      'Request ID: PLU00001  Amount: R1100.0',
      'Request ID: N/A  Amount: R0.00',
    ]);
    await userEvent.click(box);
    expect(t.ui.dialogs).toMatchObject([{ kind: 'alert', options: { title: 'Banking Details' } }]);
  });

  it('follows the live documents: a new message shows the red dot, arrival replaces "on the way"', async () => {
    const { t } = await open('hs-live', (c) => ({
      [`serviceRequests/${c}-r1`]: accepted(c),
      [`contractors/k1/jobs/${c}-r1`]: aJob({ clientId: c, onRoute: true }),
    }));
    await waitFor(() => expect(screen.getByTestId('active-job')).toHaveTextContent('is on the way!'));
    // The node is kept and looked into again after the update, so the button must survive the
    // re-render in place.
    const chat = button('Chat with Contractor')!;
    // The badge stays in the page while there is nothing unread; only its class hides it, so the
    // class is checked and not its presence.
    expect(within(chat).getByTestId('unread-dot')).toHaveClass('MuiBadge-invisible');

    // The test clock is not moved here, so these changes have to arrive through the live documents
    // and not through the timed check. The job stays `onRoute`, which shows that `Arrived` wins
    // over it.
    await seed(t, {
      'chats/hs-live_k1_hs-live-r1/messages/m1': { senderId: 'k1', receiverId: 'hs-live', isRead: false },
      'contractors/k1/jobs/hs-live-r1': aJob({ clientId: 'hs-live', onRoute: true, Arrived: true }),
    });
    await waitFor(() =>
      expect(screen.getByTestId('active-job')).toHaveTextContent(
        '🦸 Sipho from S Fix has arrived! The hero is here – listen for the beep!',
      ),
    );
    await waitFor(() => expect(within(chat).getByTestId('unread-dot')).not.toHaveClass('MuiBadge-invisible'));
  });

  it('filters the grid as the search text changes', async () => {
    await open('hs-search');
    const search = screen.getByRole('textbox', { name: 'Search services...' });
    // Capitals show that case is ignored, and Carpet Cleaning that the text may match anywhere in
    // the name.
    await userEvent.type(search, 'CLEAN');
    expect(tiles()).toEqual(['Cleaning', 'Carpet Cleaning']);
    // Without clearing, the next text would be added to the first and become "CLEANzzz".
    await userEvent.clear(search);
    await userEvent.type(search, 'zzz');
    expect(screen.queryByTestId('service-grid')).toBeNull();
    expect(screen.getByText('No services found.')).toBeVisible();
  });

  it('buttons navigate as they should', async () => {
    // The accepted request brings the tracking button and the submitted one the pending requests
    // button; both are needed below.
    const { t } = await open('hs-nav', (c) => ({
      [`serviceRequests/${c}-r1`]: accepted(c),
      [`serviceRequests/${c}-r2`]: aRequest({ clientID: c, status: 'submitted' }),
    }));
    await waitFor(() => expect(button('Track Contractor')).not.toBeNull());
    await userEvent.click(button('Track Contractor')!);
    // An answer is set before the tap that asks for it: undefined closes the pending requests
    // screen, and false further down cancels the service notice.
    t.ui.answer(undefined);
    await userEvent.click(button('View Pending Requests')!);
    t.ui.answer(false);
    await userEvent.click(button('Plumbing')!);
    await userEvent.click(button('View My Payment History')!);
    // "Cancel" on the notice opens nothing.
    expect(t.ui.navigations).toEqual([
      { kind: 'push', route: '/trackContractor', arg: { contractorId: 'k1', requestId: 'hs-nav-r1' } },
      { kind: 'pushAwait', route: '/pendingRequests', arg: 'hs-nav', result: undefined },
      { kind: 'push', route: 'ServiceRequestHistoryScreen' },
    ]);
    // The array must match in length as well, so the notice is the only dialog these taps opened.
    expect(t.ui.dialogs).toMatchObject([
      { kind: 'confirm', options: { title: 'Important Notice' }, answer: false },
    ]);

    // Looked up inside the banner, as the side menu has an entry with the same name.
    await userEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(t.ui.navigations.at(-1)).toEqual({ kind: 'clear', route: '/' }));
    expect(t.ctx.auth.currentUser).toBeNull();
  });

  it("the menu opens a side panel with the home's four entries", async () => {
    const { t } = await open('hs-menu');
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // The menu's code is loaded lazily, so the panel may appear some time after the tap and has to
    // be awaited.
    const panel = await screen.findByRole('list', { name: 'Menu' });
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['View My Account', 'View My Payment History', 'Contact Support', 'Logout']);
    // A named panel holding a list of items.
    expect(screen.getByRole('dialog', { name: 'Menu' })).toContainElement(panel);
    // Checked while the panel is open, so that the menu is part of the page being examined.
    expect(await seriousViolations()).toEqual([]);
    t.ui.answer(undefined);
    // The home has its own Contact Support button, so the search is limited to the panel. Choosing
    // an entry must also close the panel, which the next line waits for.
    await userEvent.click(within(panel).getByRole('button', { name: 'Contact Support' }));
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Menu' })).toBeNull());
    expect(t.ui.dialogs).toMatchObject([{ kind: 'sheet' }]);
    // The test UI records the sheet's content without drawing it, so it is rendered here to look
    // inside.
    render(<>{t.ui.dialogs[0].content}</>);
    const sheet = screen.getByRole('list', { name: 'Contact Support' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Email Support', 'WhatsApp Support']);
    expect(within(sheet).getByTestId('EmailIcon')).toBeVisible();
  });

  it('"View My Account" fetches the client data again when the account screen closes', async () => {
    const { t } = await open('hs-acc');
    // A function as the answer runs when the account screen is opened. It plays an edit made
    // there: the profile gets a new name, and the screen closes without a result.
    t.ui.answer(() => {
      void seed(t, {
        'users/hs-acc': {
          uid: 'hs-acc',
          fullName: 'Thandi Edited',
          phone: t.ctx.auth.currentUser!.phoneNumber!,
        },
      });
      return undefined;
    });
    await userEvent.click(button('View My Account')!);
    // The screen handed back nothing, so the new name must have come from the database.
    await waitFor(() => expect(screen.getByRole('banner')).toHaveTextContent('Welcome, Thandi Edited 👋'));
    expect(t.ui.navigations).toEqual([
      { kind: 'pushAwait', route: 'ClientAccountScreen', result: undefined },
    ]);
  });

  it('pull-down and the Refresh button re-read the database, with an indicator until done', async () => {
    const { t } = await open('hs-pull');
    expect(shownJobButtons()).toEqual([]);
    await seed(t, { 'serviceRequests/hs-pull-r1': aRequest({ clientID: 'hs-pull', status: 'submitted' }) });
    const body = screen.getByRole('main').firstElementChild!;
    // A pull of 200 px, from 100 to 300, is enough to refresh; the one of 50 px further down is
    // not.
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(body, { touches: [] });
    // Checked without waiting: the indicator has to be there as soon as the finger lifts, before
    // the reads are done.
    expect(screen.getByLabelText('Refreshing')).toBeVisible();
    await waitFor(() => expect(button('View Pending Requests')).not.toBeNull());
    await waitFor(() => expect(screen.queryByLabelText('Refreshing')).toBeNull());

    // A short pull does nothing.
    await seed(t, { 'serviceRequests/hs-pull-r1': aRequest({ clientID: 'hs-pull', status: 'cancelled' }) });
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(body, { touches: [] });
    expect(screen.queryByLabelText('Refreshing')).toBeNull();

    // The request was cancelled in the meantime, so the button going away shows that the data was
    // read again.
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(button('View Pending Requests')).toBeNull());
  });

  it('keeps itself current every 30 seconds and stops when it closes', async () => {
    const { t, view } = await open('hs-tick');
    await seed(t, { 'serviceRequests/hs-tick-r1': accepted('hs-tick') });
    // Moving the clock sets state in the screen, so it is wrapped in act to let React apply the
    // updates first.
    await act(() => t.clock.advance(REFRESH_MS));
    await waitFor(() => expect(button('Track Contractor')).not.toBeNull());
    // One timer is waiting after a tick, so the check has been set up again. Reading the count
    // before unmounting gives the zero below its meaning: closing the screen cancels that timer.
    const timers = t.clock.pendingTimers;
    expect(timers).toBe(1);
    view.unmount();
    expect(t.clock.pendingTimers).toBe(0);
  });
});

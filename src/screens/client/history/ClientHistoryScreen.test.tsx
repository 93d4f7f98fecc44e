// @vitest-environment jsdom
import '../../../test/nodeRealm';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { Timestamp } from '../../../platform/firestore';
import { anInvoice, aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, seed, testContext, type TestContext } from '../../../test/testContext';
import { ClientHistoryScreen } from './ClientHistoryScreen';

// Unmounting after a test also runs the effect cleanups of the lists, so their watches stop, and
// the next test's role queries find one screen in the shared document.
afterEach(cleanup);

/**
 * Months count from 0 here, so 2 is March. The parts are local time, which is why the expected
 * texts can name 9:15 AM and 2:30 PM directly.
 */
const MAR_4 = Timestamp.fromDate(new Date(2025, 2, 4, 9, 15));
const MAR_5 = Timestamp.fromDate(new Date(2025, 2, 5, 14, 30));

/**
 * Seeds before rendering, so the documents exist when the lists start watching. Without a uid the
 * context has nobody signed in. The returned context lets a test write more documents later or
 * read the recorded navigations.
 */
async function open(uid?: string, docs: Record<string, object> = {}): Promise<TestContext> {
  const t = await testContext(uid ? { signedInAs: clientAccount(uid, {}) } : {});
  await seed(t, docs);
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientHistoryScreen />
    </AppContextProvider>,
  );
  return t;
}

/**
 * A section element with an aria-label has the role region. The names therefore come from the
 * labels and carry no emoji, unlike the headings.
 */
const section = (name: string) => screen.getByRole('region', { name });
/**
 * The queryAll form gives an empty array instead of throwing, so a length check inside waitFor can
 * fail and be tried again.
 */
const rows = (name: string) => within(section(name)).queryAllByRole('listitem');

describe('ClientHistoryScreen', () => {
  it('nobody signed in: a plain page saying so', async () => {
    await open();
    expect(screen.getByText('No user logged in')).toBeVisible();
    // The signed-out page returns before the Scaffold is rendered, so there is no title bar.
    expect(screen.queryByRole('banner')).toBeNull();
  });

  it('shows the four sections with a progress indicator each, then their empty texts', async () => {
    await open('hs1');
    expect(screen.getByRole('banner')).toHaveTextContent('My History');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '✅ Accepted Quotes',
      '❌ Declined Quotes',
      '💸 Invoices',
      '💬 Chat History',
    ]);
    // Checked right after rendering, before a watch has delivered: two quote lists, the invoices
    // and the chats each start in their own loading state.
    expect(screen.getAllByLabelText('Loading')).toHaveLength(4);
    const search = screen.getByLabelText('Search chats...');
    expect(search.closest('.MuiInputBase-root')?.querySelector('[data-testid="SearchIcon"]')).not.toBeNull();
    await waitFor(() => expect(screen.queryAllByLabelText('Loading')).toHaveLength(0));
    // The anchors make this the whole text of the section, so a leftover entry beside the empty
    // text would fail.
    expect(section('Accepted Quotes')).toHaveTextContent(/^No quotes found\.$/);
    expect(section('Declined Quotes')).toHaveTextContent(/^No quotes found\.$/);
    expect(section('Invoices')).toHaveTextContent(/^No invoices found\.$/);
    expect(section('Chat History')).toHaveTextContent(/^No previous chats found\.$/);
  });

  it('lists the entries, and a quote accepted after opening shows up', async () => {
    const t = await open('hs2', {
      'serviceRequests/hs2-r1': aRequest({ clientID: 'hs2', service: 'Gas', contractorName: 'Lindiwe' }),
      'quotes/hs2-r1': aQuote({ clientId: 'hs2', status: 'declined', total: 1100, timestamp: MAR_4 }),
      'invoices/hs2-r1': anInvoice({ clientId: 'hs2', total: 350, service: undefined, timestamp: MAR_5 }),
    });
    await waitFor(() => expect(rows('Declined Quotes')).toHaveLength(1));
    // Whitespace is kept as it is to prove the line break between contractor and date. Title and
    // subtitle are separate elements, so their texts join without a space: "R1100.0" runs into
    // "Contractor".
    expect(rows('Declined Quotes')[0]).toHaveTextContent(
      'Gas - R1100.0Contractor: Lindiwe\nMar 4, 2025 9:15 AM',
      {
        normalizeWhitespace: false,
      },
    );
    await waitFor(() => expect(rows('Invoices')).toHaveLength(1));
    // With the default normalizing, the line break reads as a space. The invoice was seeded
    // without a service, so the label "Service:" is followed by the placeholder "Service".
    expect(rows('Invoices')[0]).toHaveTextContent('Invoice: R350.0Service: Service Mar 5, 2025 2:30 PM');

    // Written after the screen is already showing, with no second render, so the entry can only
    // arrive through the live watch.
    await seed(t, {
      'serviceRequests/hs2-r2': aRequest({ clientID: 'hs2', contractorName: 'Sipho' }),
      'quotes/hs2-r2': aQuote({ clientId: 'hs2', status: 'accepted', total: 12.5, timestamp: MAR_5 }),
    });
    await waitFor(() => expect(rows('Accepted Quotes')).toHaveLength(1));
    expect(rows('Accepted Quotes')[0]).toHaveTextContent(
      'Plumbing - R12.5Contractor: Sipho Mar 5, 2025 2:30 PM',
    );
  });

  it('one list’s error leaves the others alone', async () => {
    await open('hs3', {
      // a quote on a request that is not this client's
      'serviceRequests/hs3-r1': aRequest({ clientID: 'someone-else' }),
      'quotes/hs3-r1': aQuote({ clientId: 'hs3', status: 'accepted', timestamp: MAR_4 }),
      'invoices/hs3-r1': anInvoice({ clientId: 'hs3', timestamp: MAR_4 }),
    });
    // The accepted quote needs its request for service and contractor. Reading that request is
    // refused, and the refusal turns the whole accepted list into an error text.
    await waitFor(() =>
      expect(section('Accepted Quotes')).toHaveTextContent(
        'Error loading quotes: Missing or insufficient permissions: get serviceRequests/hs3-r1',
      ),
    );
    await waitFor(() => expect(rows('Invoices')).toHaveLength(1));
    // No declined quote exists for this client, so this list reaches its ordinary empty text
    // although it shares the quotes collection with the failing one.
    expect(section('Declined Quotes')).toHaveTextContent('No quotes found.');
  });

  it('shows one chat per request, filters by the search text, and a tap goes to the chat', async () => {
    // Two of the three chats belong to request r1, so the later one, with Lindiwe on March 5, must
    // stand for it. The r2 chat has no contractor name and no last message, to show the
    // placeholders.
    const t = await open('hs4', {
      'chats/hs4_k1_r1': {
        clientId: 'hs4',
        contractorId: 'k1',
        contractorName: 'Sipho',
        requestId: 'r1',
        service: 'Plumbing',
        lastMessage: 'Old contractor',
        timestamp: MAR_4,
      },
      'chats/hs4_k2_r1': {
        clientId: 'hs4',
        contractorId: 'k2',
        contractorName: 'Lindiwe',
        requestId: 'r1',
        service: 'Plumbing',
        lastMessage: 'On my way',
        timestamp: MAR_5,
      },
      'chats/hs4_k3_r2': {
        clientId: 'hs4',
        contractorId: 'k3',
        requestId: 'r2',
        service: 'Gas',
        timestamp: MAR_4,
      },
    });
    // Chat rows are list item buttons, hence the role button instead of listitem. This is a
    // function so that it queries the page afresh after every change of the search.
    const chats = () => within(section('Chat History')).queryAllByRole('button');
    await waitFor(() => expect(chats()).toHaveLength(2));
    // Newest first. The second row has no last message, so its subtitle starts with the line
    // break.
    expect(chats().map((c) => c.textContent)).toEqual([
      'Plumbing – LindiweOn my way\nMar 5, 2025 2:30 PM',
      'Gas – Contractor\nMar 4, 2025 9:15 AM',
    ]);
    expect(chats()[0].querySelector('[data-testid="ChatBubbleOutlineOutlinedIcon"]')).not.toBeNull();

    const search = screen.getByLabelText('Search chats...');
    await userEvent.type(search, 'PLUMB');
    // The field keeps the capitals as typed while the list is filtered with "plumb", which leaves
    // the Plumbing chat and drops Gas.
    expect(search).toHaveValue('PLUMB');
    expect(chats()).toHaveLength(1);
    await userEvent.clear(search);
    await userEvent.type(search, 'sipho');
    // Sipho's chat is in the database, but the newer r1 chat replaced it before the search ran, so
    // his name finds nothing.
    expect(within(section('Chat History')).getByText('No chats match your search.')).toBeVisible();
    await userEvent.clear(search);

    // The search is empty again, so the first button is the r1 chat with Lindiwe.
    await userEvent.click(chats()[0]);
    expect(t.ui.navigations).toEqual([{ kind: 'push', route: 'ChatScreen' }]);
  });
});

/*
 * Checks the logic behind the client's history lists without rendering a screen. Pure functions
 * that reduce, search and format are fed hand-made records, while the watches run against
 * documents seeded into the test backend. A watch delivers its sections over time, so the tests
 * collect them in a recorder and poll the latest one until it matches. Waiting for a first
 * delivery before writing again is what separates a live update from the initial load.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/firestore';
import type { ScreenSpec } from '../../../app/context';
import type { ChatDoc } from '../../../model/docs';
import { aCalloutInvoice, anInvoice, aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, seed, TEST_NOW, testContext } from '../../../test/testContext';
import {
  chatEntry,
  invoiceEntry,
  openChatScreen,
  quoteEntry,
  reduceChats,
  visibleChats,
  watchChats,
  watchInvoices,
  watchQuotes,
  type ChatRecord,
  type Section,
} from './clientHistory';

// The backend lives for the whole file, so every test works with its own client id.
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  Timestamp.fromDate(new Date(y, mo - 1, d, h, mi));
/**
 * Three distinct times in rising order, so newest first has exactly one right answer. The helper
 * takes the month counted from 1, so 3 is March.
 */
const MAR_4 = at(2025, 3, 4, 9, 15);
const MAR_5 = at(2025, 3, 5, 14, 30);
const MAR_6 = at(2025, 3, 6, 20, 0);

/**
 * Retries the assertion every 10 ms for up to 3 seconds, because a delivery arrives some time
 * after the watch starts or a document is written.
 */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 3000, interval: 10 });

/** Records what a watch delivers. */
function sections<T>() {
  // Keeps the whole sequence so a test can also prove that nothing more arrived. Before the first
  // delivery last gives undefined, which fails the assertion and lets the polling go on.
  const seen: Section<T>[] = [];
  return { seen, set: (s: Section<T>) => void seen.push(s), last: () => seen.at(-1) };
}

const chat = (id: string, data: ChatDoc): ChatRecord => ({ id, data });

describe('chat reduction and search', () => {
  // Newest first, as the query delivers them.
  const CHATS: ChatRecord[] = [
    chat('c_k2_r1', { requestId: 'r1', service: 'Plumbing', contractorName: 'Lindiwe Zulu' }),
    chat('c_k1_r2', { requestId: 'r2', service: 'Electrical', contractorName: 'Sipho PLUMBER' }),
    chat('c_k1_r1', { requestId: 'r1', service: 'Plumbing', contractorName: 'Sipho Dlamini' }),
    chat('c_k3_x', { service: 'Plumbing', contractorName: 'No Request' }),
    chat('c_k4_plumb9', { requestId: 'Plumb9', service: 'Gas' }),
    chat('c_k5_r5', { requestId: 'r5' }),
  ];

  it('keeps one chat per request, its most recent, and skips chats without a request', () => {
    // These records have no timestamps, so the order of the input alone decides: c_k2_r1 comes
    // first for r1 and c_k1_r1 is dropped. The function therefore depends on getting the chats
    // newest first. c_k3_x has no request id and is left out.
    expect(reduceChats(CHATS).map((c) => c.id)).toEqual(['c_k2_r1', 'c_k1_r2', 'c_k4_plumb9', 'c_k5_r5']);
  });

  // The search "plumb" hits a different field each time: the service of c_k2_r1, the contractor
  // name in c_k1_r2 and the request id Plumb9 of the Gas chat. The last chat has neither service
  // nor name, yet is found by r5 without failing on the absent fields.
  it.each([
    ['', ['c_k2_r1', 'c_k1_r2', 'c_k4_plumb9', 'c_k5_r5']],
    // service, contractor name or request id, in any letter case
    ['plumb', ['c_k2_r1', 'c_k1_r2', 'c_k4_plumb9']],
    ['sipho', ['c_k1_r2']], // the older r1 chat with Sipho was reduced away
    ['r5', ['c_k5_r5']],
    ['zulu', ['c_k2_r1']],
    ['carpentry', []],
  ])('search %j keeps %j', (search, ids) => {
    // Takes the full list, not a reduced one: visibleChats does the reduction itself, and before
    // the search.
    expect(visibleChats(CHATS, search).map((c) => c.id)).toEqual(ids);
  });
});

describe('entries', () => {
  // Fixed at July 1, 2025 10:00 AM, the time expected wherever a document has no timestamp.
  const now = TEST_NOW;

  // Amounts are not rounded: a whole number gains ".0" and a fraction keeps all its digits. A
  // missing total is written R0, without the decimal that a whole amount gets.
  it.each([
    ['a whole amount shows one decimal', { total: 1100 }, 'Plumbing - R1100.0'],
    ['a fraction as stored', { total: 330.00000000000006 }, 'Plumbing - R330.00000000000006'],
    ['no total', { total: undefined }, 'Plumbing - R0'],
  ])('quote: %s', (_name, fields, title) => {
    // The id is the first argument. Service and contractor come from the request and not from the
    // quote, which supplies the total and the time.
    const entry = quoteEntry(
      'r1',
      aQuote({ ...fields, timestamp: MAR_4 }),
      aRequest({ contractorName: 'Sipho' }),
      now,
    );
    expect(entry).toEqual({ id: 'r1', title, subtitle: 'Contractor: Sipho\nMar 4, 2025 9:15 AM' });
  });

  it('quote: a request gone or without a contractor, and no timestamp, show the placeholders and now', () => {
    const quote = aQuote({ total: 55, timestamp: undefined });
    // Null stands for a request that no longer exists, so both the service and the contractor fall
    // back.
    expect(quoteEntry('r1', quote, null, now)).toMatchObject({
      title: 'Service - R55.0',
      subtitle: 'Contractor: Unknown\nJul 1, 2025 10:00 AM',
    });
    // Here the request exists but names no contractor, so only that part falls back.
    expect(quoteEntry('r1', quote, aRequest({ service: 'Gas' }), now).subtitle).toMatch(
      /^Contractor: Unknown\n/,
    );
  });

  // An invoice entry takes its service from the invoice itself and needs no request. The last case
  // is a nearly bare document, which must still give a complete title and subtitle.
  it.each([
    [
      'a job invoice',
      anInvoice({ total: 1100, timestamp: MAR_6 }),
      'Invoice: R1100.0',
      'Service: Plumbing\nMar 6, 2025 8:00 PM',
    ],
    [
      'a call-out fee invoice has no service',
      aCalloutInvoice({ timestamp: MAR_5 }),
      'Invoice: R350.0',
      'Service: Service\nMar 5, 2025 2:30 PM',
    ],
    ['no total, no time', { clientId: 'c1' }, 'Invoice: R0', 'Service: Service\nJul 1, 2025 10:00 AM'],
  ])('invoice: %s', (_name, invoice, title, subtitle) => {
    // The entry also carries the invoice it was made from, which the screen hands on to the proof
    // control of that row.
    expect(invoiceEntry('i1', invoice, now)).toEqual({ id: 'i1', title, subtitle, invoice });
  });

  it('chat: title with an en dash, last message over the date, and where it opens', () => {
    const full = chat('x', {
      requestId: 'r7',
      contractorId: 'k1',
      contractorName: 'Sipho',
      service: 'Plumbing',
      lastMessage: 'On my way',
      timestamp: MAR_5,
    });
    // The chat id to open is built as client, contractor and request, c1_k1_r7, and not taken from
    // the record, whose id here is x.
    expect(chatEntry('c1', full, now)).toEqual({
      id: 'x',
      title: 'Plumbing – Sipho',
      subtitle: 'On my way\nMar 5, 2025 2:30 PM',
      open: {
        chatId: 'c1_k1_r7',
        clientId: 'c1',
        contractorId: 'k1',
        contractorName: 'Sipho',
        requestId: 'r7',
        service: 'Plumbing',
      },
    });
    const bare = chatEntry('c1', chat('y', { requestId: 'r8', contractorId: 'k2' }), now);
    // Without a last message the subtitle still starts with the line break, so the date stays on
    // the second line.
    expect(bare).toMatchObject({ title: 'Service – Contractor', subtitle: '\nJul 1, 2025 10:00 AM' });
    expect(bare.open).toMatchObject({ chatId: 'c1_k2_r8', service: 'Service', contractorName: '' });
  });

  it("opening a chat opens the chat screen with the entry's arguments", async () => {
    const t = await testContext();
    const pushed: ScreenSpec[] = [];
    // Replaced to capture the whole screen spec, including the element and its props.
    t.ctx.ui.nav.push = (s) => pushed.push(s);
    const args = chatEntry('c1', chat('x', { requestId: 'r7', contractorId: 'k1' }), now).open;
    openChatScreen(t.ctx, args);
    // The arguments must reach the chat screen as its props, under the route name ChatScreen.
    expect(pushed).toMatchObject([{ name: 'ChatScreen', element: { props: args } }]);
    expect(args.chatId).toBe('c1_k1_r7');
  });
});

describe('watchQuotes', () => {
  it('lists the client’s quotes of one status, newest first, with service and contractor from the request', async () => {
    const t = await testContext({ signedInAs: clientAccount('hq1', {}) });
    // A quote shares its id with its request. The quotes r1 to r3 should be listed as accepted, r4
    // as declined, and r5 belongs to another client and must appear in neither list.
    await seed(t, {
      'serviceRequests/hq1-r1': aRequest({ clientID: 'hq1', service: 'Plumbing', contractorName: 'Sipho' }),
      'serviceRequests/hq1-r2': aRequest({ clientID: 'hq1', service: 'Gas', contractorName: 'Lindiwe' }),
      'serviceRequests/hq1-r4': aRequest({ clientID: 'hq1', service: 'Tiling' }),
      'quotes/hq1-r1': aQuote({ clientId: 'hq1', status: 'accepted', total: 1100, timestamp: MAR_4 }),
      'quotes/hq1-r2': aQuote({ clientId: 'hq1', status: 'accepted', total: 220.5, timestamp: MAR_6 }),
      // request deleted since
      'quotes/hq1-r3': aQuote({ clientId: 'hq1', status: 'accepted', total: 330, timestamp: MAR_5 }),
      'quotes/hq1-r4': aQuote({ clientId: 'hq1', status: 'declined', total: 99, timestamp: MAR_5 }),
      'quotes/hq1-r5': aQuote({ clientId: 'other', status: 'accepted', timestamp: MAR_6 }),
    });
    const accepted = sections();
    const declined = sections();
    // Both watches run at the same time for one client, as on the screen, and differ only in the
    // status they ask for.
    const stops = [
      watchQuotes(t.ctx, 'hq1', 'accepted', accepted.set),
      watchQuotes(t.ctx, 'hq1', 'declined', declined.set),
    ];
    // Sorted by the quote's time: March 6, 5, 4. The quote r3 has no request document, which gives
    // placeholders and not an error. Comparing the full list also proves that r4 and r5 are
    // absent.
    await eventually(() =>
      expect(accepted.last()).toEqual({
        state: 'ready',
        items: [
          { id: 'hq1-r2', title: 'Gas - R220.5', subtitle: 'Contractor: Lindiwe\nMar 6, 2025 8:00 PM' },
          { id: 'hq1-r3', title: 'Service - R330.0', subtitle: 'Contractor: Unknown\nMar 5, 2025 2:30 PM' },
          { id: 'hq1-r1', title: 'Plumbing - R1100.0', subtitle: 'Contractor: Sipho\nMar 4, 2025 9:15 AM' },
        ],
      }),
    );
    await eventually(() =>
      expect(declined.last()).toMatchObject({
        state: 'ready',
        items: [{ id: 'hq1-r4', title: 'Tiling - R99.0' }],
      }),
    );
    // The backend outlives this test, so a watch left running could go on delivering during later
    // ones.
    stops.forEach((stop) => stop());
  });

  it('follows changes live: a quote accepted later moves between the sections; a stop ends it', async () => {
    const t = await testContext({ signedInAs: clientAccount('hq2', {}) });
    await seed(t, {
      'serviceRequests/hq2-r1': aRequest({ clientID: 'hq2', contractorName: 'Sipho' }),
      'quotes/hq2-r1': aQuote({ clientId: 'hq2', status: 'declined', timestamp: MAR_4 }),
    });
    const accepted = sections();
    const declined = sections();
    const stopAccepted = watchQuotes(t.ctx, 'hq2', 'accepted', accepted.set);
    const stopDeclined = watchQuotes(t.ctx, 'hq2', 'declined', declined.set);
    // Both first deliveries must be in before the quote changes, otherwise the next section could
    // be a plain first load.
    await eventually(() => expect(accepted.last()).toEqual({ state: 'ready', items: [] }));
    await eventually(() => expect(declined.last()).toMatchObject({ items: [{ id: 'hq2-r1' }] }));

    // Writes to the same path again, so it is one quote whose status changes, not a second quote.
    await seed(t, {
      'quotes/hq2-r1': aQuote({ clientId: 'hq2', status: 'accepted', total: 10, timestamp: MAR_5 }),
    });
    // The service is the request fixture's default, and the new total 10 is written as R10.0.
    await eventually(() => expect(accepted.last()).toMatchObject({ items: [{ title: 'Plumbing - R10.0' }] }));
    // Losing its last quote leaves a list ready and empty, and does not send it back to loading.
    await eventually(() => expect(declined.last()).toEqual({ state: 'ready', items: [] }));

    stopAccepted();
    // Counted after the stop, so anything beyond this number was delivered by a stopped watch.
    const count = accepted.seen.length;
    // This quote matches what the stopped watch asked for, so a watch still running would have
    // delivered it.
    await seed(t, { 'quotes/hq2-r9': aQuote({ clientId: 'hq2', status: 'accepted', timestamp: MAR_6 }) });
    await eventually(() => expect(declined.seen.length).toBeGreaterThan(0));
    // A later write on the same connection reaches the other watch, so the stopped one had its chance.
    await seed(t, { 'quotes/hq2-r8': aQuote({ clientId: 'hq2', status: 'declined', timestamp: MAR_6 }) });
    await eventually(() => expect(declined.last()).toMatchObject({ items: [{ id: 'hq2-r8' }] }));
    // The declined watch has by now received the later write, so an unchanged count means the stop
    // worked and not that the check came too early.
    expect(accepted.seen).toHaveLength(count);
    stopDeclined();
  });

  it('a quote whose request the client may not read shows the error text', async () => {
    const t = await testContext({ signedInAs: clientAccount('hq3', {}) });
    await seed(t, {
      'serviceRequests/hq3-r1': aRequest({ clientID: 'someone-else' }),
      'quotes/hq3-r1': aQuote({ clientId: 'hq3', status: 'accepted', timestamp: MAR_4 }),
    });
    const accepted = sections();
    const stop = watchQuotes(t.ctx, 'hq3', 'accepted', accepted.set);
    // A request that may not be read is treated differently from one that does not exist: the
    // whole section becomes an error where a missing request would only give placeholders.
    await eventually(() =>
      expect(accepted.last()).toEqual({
        state: 'error',
        text: 'Error loading quotes: Missing or insufficient permissions: get serviceRequests/hq3-r1',
      }),
    );
    // The failure is also logged, with the same text as on the screen behind a marker.
    expect(t.log).toContain(
      '❌ Error loading quotes: Missing or insufficient permissions: get serviceRequests/hq3-r1',
    );
    stop();
  });
});

describe('watchInvoices and watchChats', () => {
  it('list the client’s invoices newest first, and follow a new one', async () => {
    const t = await testContext({ signedInAs: clientAccount('hi1', {}) });
    await seed(t, {
      'invoices/hi1-r1': anInvoice({ clientId: 'hi1', total: 1100, timestamp: MAR_4 }),
      'invoices/hi1-r2': aCalloutInvoice({ clientId: 'hi1', timestamp: MAR_5 }),
      'invoices/hi1-r3': anInvoice({ clientId: 'other', timestamp: MAR_6 }),
    });
    const invoices = sections();
    const stop = watchInvoices(t.ctx, 'hi1', invoices.set);
    // Sorted by time, so the call-out invoice of March 5 precedes that of March 4. The other
    // client's invoice is the newest and would come first if it were not filtered out. The partial
    // match leaves out the invoice object inside each entry.
    await eventually(() =>
      expect(invoices.last()).toEqual({
        state: 'ready',
        items: [
          expect.objectContaining({
            id: 'hi1-r2',
            title: 'Invoice: R350.0',
            subtitle: 'Service: Service\nMar 5, 2025 2:30 PM',
          }),
          expect.objectContaining({
            id: 'hi1-r1',
            title: 'Invoice: R1100.0',
            subtitle: 'Service: Plumbing\nMar 4, 2025 9:15 AM',
          }),
        ],
      }),
    );
    await seed(t, {
      'invoices/hi1-r4': anInvoice({ clientId: 'hi1', service: 'Gas', total: 5, timestamp: MAR_6 }),
    });
    // The empty objects match any entry, so this pins the total of three and the new invoice at
    // the top.
    await eventually(() =>
      expect(invoices.last()).toMatchObject({ items: [{ id: 'hi1-r4', title: 'Invoice: R5.0' }, {}, {}] }),
    );
    stop();
  });

  it('list the client’s chats newest first, and follow a new message', async () => {
    const t = await testContext({ signedInAs: clientAccount('hc1', {}) });
    // Two chats share request r1 on purpose: the watch must deliver both, since the reduction to
    // one per request happens later, in visibleChats.
    await seed(t, {
      'chats/hc1_k1_r1': { clientId: 'hc1', contractorId: 'k1', requestId: 'r1', timestamp: MAR_4 },
      'chats/hc1_k2_r1': { clientId: 'hc1', contractorId: 'k2', requestId: 'r1', timestamp: MAR_5 },
      'chats/other_k1_r2': { clientId: 'other', contractorId: 'k1', requestId: 'r2', timestamp: MAR_6 },
    });
    const chats = sections<ChatRecord>();
    const stop = watchChats(t.ctx, 'hc1', chats.set);
    // Gives the section itself while it is not ready, so a failing assertion shows the loading or
    // error state instead of an unexplained empty list.
    const ids = () => {
      const s = chats.last();
      return s?.state === 'ready' ? s.items.map((c) => c.id) : s;
    };
    await eventually(() => expect(ids()).toEqual(['hc1_k2_r1', 'hc1_k1_r1']));
    // The former contractor writes again: that chat becomes the request's most recent.
    await seed(t, {
      'chats/hc1_k1_r1': {
        clientId: 'hc1',
        contractorId: 'k1',
        requestId: 'r1',
        lastMessage: 'Hi',
        timestamp: MAR_6,
      },
    });
    // The rewritten chat now has March 6 against March 5, so the order of the two turns around.
    await eventually(() => expect(ids()).toEqual(['hc1_k1_r1', 'hc1_k2_r1']));
    const latest = chats.last();
    // The state check narrows the type before items is read. If the section were not ready, the
    // value would be false and the comparison would fail.
    expect(latest?.state === 'ready' && reduceChats(latest.items).map((c) => c.data.lastMessage)).toEqual([
      'Hi',
    ]);
    stop();
  });

  // Runs the same refusal through both watches, which differ in the prefix of their error text.
  it.each([
    ['invoices', watchInvoices, 'Error loading invoices: '],
    ['chats', watchChats, 'Error loading chats: '],
  ] as const)('a refused %s query shows its error text', async (_name, watch, prefix) => {
    // Signed in as hx1, asking for someone else's documents.
    const t = await testContext({ signedInAs: clientAccount('hx1', {}) });
    const got = sections();
    const stop = watch(t.ctx, 'hx2', got.set);
    // Pins the prefix and the start of the refusal, and leaves open the rest of the message.
    await eventually(() =>
      expect(got.last()).toMatchObject({
        state: 'error',
        text: expect.stringMatching(new RegExp('^' + prefix + 'Missing or insufficient permissions')),
      }),
    );
    stop();
  });
});

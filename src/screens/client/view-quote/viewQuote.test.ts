/*
 * Runs the quote operations without rendering the screen, against documents seeded into a test
 * context. Each test seeds a request and its quote, queues the answers the dialogs will receive,
 * calls one operation, and then reads back the documents, messages and navigations it left.
 * Answers have to be queued before the call, in the order in which the operation asks. Contractor
 * k1 is shared by the tests, so its notifications are filtered by request id, and the ids differ
 * from test to test.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ScreenSpec } from '../../../app/context';
import { Timestamp } from '../../../platform/value';
import { aCalloutInvoice, aQuote, aRequest, anInvoice } from '../../../test/fixtures';
import {
  clientAccount,
  read,
  readAll,
  seed,
  testContext,
  TEST_NOW,
  type TestContext,
} from '../../../test/testContext';
import { handleClientResponse, handleDecline, itemRow, loadQuote } from './viewQuote';

/**
 * The operations stamp their documents from ctx.clock, so timestamps can be compared exactly with
 * the time of the test context.
 */
const NOW = Timestamp.fromDate(TEST_NOW);

/** The props of every screen the operation cleared the stack for. */
function clearedWith(t: TestContext): unknown[] {
  // Must be called before the operation under test. The returned array is filled later, as each
  // clear happens.
  const props: unknown[] = [];
  // The former function is kept and still called, so the context goes on handling the navigation
  // as before.
  const clear = t.ui.nav.clear;
  t.ui.nav.clear = (s: ScreenSpec) => {
    if ('element' in s && isValidElement(s.element)) props.push(s.element.props);
    clear(s);
  };
  return props;
}

/**
 * Signs in a client with a profile and seeds a request held by k1 with its quote, both under
 * requestId. Fields in quote override the fixture's; by default the quote is pending.
 */
async function client(uid: string, requestId: string, quote = {}) {
  const t = await testContext({
    signedInAs: clientAccount(uid, { phone: '27821234567', fullName: 'Thandi' }),
  });
  await seed(t, {
    [`serviceRequests/${requestId}`]: aRequest({ clientID: uid, status: 'accepted', contractorID: 'k1' }),
    [`quotes/${requestId}`]: aQuote({ requestId, clientId: uid, ...quote }),
  });
  return t;
}

describe('itemRow', () => {
  // Columns are the item, title, subtitle and amount. The Cable row has no total, so its amount is
  // the product 3 x 1100 = 3300, while the Pipe row shows its stored 300.
  it.each([
    [
      { description: 'Pipe', quantity: 2, price: 150, total: 300 },
      'Pipe',
      'Qty: 2 x R\u00A0150,00',
      'R\u00A0300,00',
    ],
    [{ description: 'Labour' }, 'Labour', 'Qty: 1 x R\u00A00,00', 'R\u00A00,00'],
    [
      { description: 'Cable', quantity: 3, price: 1100 },
      'Cable',
      'Qty: 3 x R\u00A01\u00A0100,00',
      'R\u00A03\u00A0300,00',
    ],
    [{}, '', 'Qty: 1 x R\u00A00,00', 'R\u00A00,00'],
  ])('%j', (item, title, subtitle, amount) => {
    expect(itemRow(item)).toEqual({ title, subtitle, amount });
  });
});

describe('loadQuote', () => {
  it('reads the quote, or null when there is none', async () => {
    const t = await client('vq-load', 'vq-load-r', { isOnsite: true });
    expect(await loadQuote(t.ctx, 'vq-load-r')).toMatchObject({ isOnsite: true, status: 'pending' });
    // Only the request is seeded, so there is no quote document under this id and loadQuote gives
    // null.
    await seed(t, { 'serviceRequests/vq-load-none': aRequest({ clientID: 'vq-load' }) });
    expect(await loadQuote(t.ctx, 'vq-load-none')).toBeNull();
  });
});

describe('handleClientResponse', () => {
  it('accepts, tells the contractor and opens a home built from the own profile with the phone as held', async () => {
    const t = await client('vq-acc', 'vq-acc-r');
    const cleared = clearedWith(t);
    // The phone passed in is written differently from the one in the account, which shows that the
    // new home takes this argument and not the profile's number.
    await handleClientResponse(t.ctx, 'vq-acc-r', '082 123 4567');
    expect(await read(t, 'quotes/vq-acc-r')).toMatchObject({ status: 'accepted' });
    const notices = Object.values(await readAll(t, 'contractors/k1/notifications')).filter(
      (n) => n.requestId === 'vq-acc-r',
    );
    // The match is exact: unlike the notice for a revision, this one carries no type field.
    expect(notices).toEqual([
      { message: 'Your quote has been accepted!', timestamp: NOW, requestId: 'vq-acc-r' },
    ]);
    // Accepting writes to the quote and the notifications only; the request was "accepted" before
    // and stays so.
    expect(await read(t, 'serviceRequests/vq-acc-r')).toMatchObject({ status: 'accepted' });
    expect(t.ui.messages).toEqual(['Quote accepted successfully!']);
    expect(cleared).toEqual([
      {
        clientId: 'vq-acc',
        fullName: 'Thandi',
        address: '12 Florida Road',
        phone: '082 123 4567',
        email: 'thandi@example.com',
        city: 'Durban',
        province: 'KwaZulu-Natal',
        suburb: 'Morningside',
      },
    ]);
  });

  it('a client without a profile stays on the screen; a refused write says "Error: "', async () => {
    const t = await testContext({ signedInAs: clientAccount('vq-noprof') });
    await seed(t, {
      'serviceRequests/vq-np': aRequest({ clientID: 'vq-noprof', status: 'accepted', contractorID: 'k1' }),
      'quotes/vq-np': aQuote({ requestId: 'vq-np', clientId: 'vq-noprof' }),
      'serviceRequests/vq-other': aRequest({
        clientID: 'someone-else',
        status: 'accepted',
        contractorID: 'k1',
      }),
      'quotes/vq-other': aQuote({ requestId: 'vq-other' }),
    });
    const cleared = clearedWith(t);
    // The quote is accepted and the contractor told before the profile is looked up, so the
    // success message comes first and the missing profile second.
    await handleClientResponse(t.ctx, 'vq-np', '27821234567');
    // This quote belongs to another client, so the first write is refused and everything after it
    // is skipped, including the success message.
    await handleClientResponse(t.ctx, 'vq-other', '27821234567');
    expect(t.ui.messages).toEqual([
      'Quote accepted successfully!',
      'User profile not found.',
      'Error: Missing or insufficient permissions: update quotes/vq-other',
    ]);
    expect(cleared).toEqual([]);
    expect(t.log.some((l) => l.startsWith('📍 Stack: '))).toBe(true);
  });
});

describe('handleDecline', () => {
  // The fee invoice expected for a declined on-site quote. clientId is blank here because each
  // case has its own client, filled in when the documents are compared.
  const CALLOUT = {
    clientId: '',
    contractorId: 'k1',
    total: 350.0,
    description: 'Call-out fee for declined onsite quote',
    status: 'awaiting_payment',
    timestamp: NOW,
  };

  // Columns are on-site, revise, another contractor, then the expected quote status, invoice,
  // request status and message. null in the third column means that question is not asked, since a
  // revision ends the questions. For example, on-site with two refusals gives "callout_fee_due"
  // and a request in "client_signed_off".
  it.each([
    [
      false,
      true,
      null,
      'revise',
      undefined,
      'accepted',
      'The contractor has been notified to revise the quote.',
    ],
    [
      true,
      true,
      null,
      'revise',
      undefined,
      'accepted',
      'The contractor has been notified to revise the quote.',
    ],
    [false, false, true, 'declined', undefined, 'submitted', 'Quote declined and request reopened.'],
    [false, false, false, 'declined', undefined, 'completed', 'Quote declined and request reopened.'],
    [true, false, true, 'callout_fee_due', CALLOUT, 'submitted', 'Call-out fee generated.'],
    [true, false, false, 'callout_fee_due', CALLOUT, 'client_signed_off', 'Call-out fee generated.'],
  ])(
    'on-site %s, revise %s, another contractor %s',
    async (isOnsite, revise, another, quoteStatus, invoice, requestStatus, message) => {
      // The three flags make the id, so each row of the table works on its own documents.
      const uid = `vq-d-${String(isOnsite)}-${String(revise)}-${String(another)}`;
      const id = `${uid}-r`;
      const t = await client(uid, id, { isOnsite });
      // An earlier invoice document of the request is replaced by the fee.
      await seed(t, { [`invoices/${id}`]: aCalloutInvoice({ clientId: uid, description: 'old' }) });
      // Answers are used in the order of the questions: reason, revision, another contractor. The
      // spaces around the reason check that it is trimmed before it is stored.
      t.ui.answer(' Too dear ', revise, ...(another === null ? [] : [another]));
      await handleDecline(t.ctx, id, '27821234567', isOnsite);

      const quote = await read(t, `quotes/${id}`);
      // The total of 330 is still there because the decline updates single fields of the quote and
      // does not rewrite the document.
      expect(quote).toMatchObject({ status: quoteStatus, declineReason: 'Too dear', total: 330 });
      // The fee is written with setDoc, which replaces the whole document, so nothing of the old
      // invoice may remain. Without a fee the old invoice must be untouched.
      expect(await read(t, `invoices/${id}`)).toEqual(
        invoice ? { ...invoice, clientId: uid } : expect.objectContaining({ description: 'old' }),
      );
      expect(await read(t, `serviceRequests/${id}`)).toMatchObject({
        status: requestStatus,
        contractorID: 'k1',
      });
      expect(t.ui.messages).toEqual([message]);
      expect(t.ui.navigations).toEqual([
        expect.objectContaining({ kind: 'clear', route: 'ClientHomeScreen' }),
      ]);
      const notices = Object.values(await readAll(t, 'contractors/k1/notifications')).filter(
        (n) => n.requestId === id,
      );
      // Only a request for revision notifies the contractor; ending the quote leaves no notice.
      expect(notices).toEqual(
        revise
          ? [
              {
                message: 'Client declined the quote and wants a revision.\nReason: Too dear',
                timestamp: NOW,
                type: 'quote',
                requestId: id,
              },
            ]
          : [],
      );
    },
  );

  it('Cancel in the reason dialog writes nothing', async () => {
    const t = await client('vq-cancel', 'vq-cancel-r', { isOnsite: true });
    // undefined stands for a cancelled dialog. It is turned into an empty reason, and
    // handleDecline returns before it reads or writes anything.
    t.ui.answer(undefined);
    await handleDecline(t.ctx, 'vq-cancel-r', '27821234567', true);
    expect(await read(t, 'quotes/vq-cancel-r')).toMatchObject({ status: 'pending' });
    expect(await read(t, 'invoices/vq-cancel-r')).toBeUndefined();
    expect(t.ui.messages).toEqual([]);
    expect(t.ui.unanswered).toBe(0);
  });

  it('a decline that stops half-way says so, and an unpaid job invoice is never replaced by the fee', async () => {
    const t = await client('vq-half', 'vq-half-r', { isOnsite: true });
    // Puts an unpaid job invoice where the fee would be written, so that the second write of the
    // decline is refused.
    await seed(t, { 'invoices/vq-half-r': anInvoice({ clientId: 'vq-half', requestId: 'vq-half-r' }) });
    t.ui.answer('Too dear', false, false);
    await handleDecline(t.ctx, 'vq-half-r', '27821234567', true);
    // The quote is updated before the invoice is written and the steps are not one transaction, so
    // its new status stays although the fee was refused.
    expect(await read(t, 'quotes/vq-half-r')).toMatchObject({ status: 'callout_fee_due' });
    expect(await read(t, 'invoices/vq-half-r')).toMatchObject({ status: 'unpaid', total: 1100 });
    expect(t.ui.messages).toEqual(['Error: Missing or insufficient permissions: update invoices/vq-half-r']);
    // The failure skips the opening of a new home, so the client stays on the screen with the
    // error message.
    expect(t.ui.navigations).toEqual([]);
  });

  it('without a session the decline is written and the screen says the session expired', async () => {
    const t = await client('vq-nosession', 'vq-nosession-r');
    t.ui.answer('Too dear', true);
    // The token ran out between the writes and the look-up.
    t.ctx.auth = Object.create(t.ctx.auth, { currentUser: { value: null } }) as typeof t.ctx.auth;
    // Only currentUser is overridden; the rest of auth is inherited. The writes go through ctx.db
    // and still succeed, and the null user is first noticed when the new home is to be opened.
    await handleDecline(t.ctx, 'vq-nosession-r', '27821234567', false);
    expect(await read(t, 'quotes/vq-nosession-r')).toMatchObject({ status: 'revise' });
    // The success message is shown before the session is looked up, so both messages appear, in
    // this order.
    expect(t.ui.messages).toEqual([
      'The contractor has been notified to revise the quote.',
      'Session expired. Please log in again.',
    ]);
  });
});

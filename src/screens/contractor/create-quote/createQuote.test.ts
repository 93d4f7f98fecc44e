/*
 * Exercises the quote logic without a screen: typed strings become items, items become totals, and
 * both end up in the stored quote document with a notice to the client. A test builds a context,
 * seeds documents by path where it needs them, calls the function, then compares its result, the
 * stored documents or the messages shown. Request ids differ from test to test; the three cases
 * sharing sq3 can do so because none of them may leave a quote behind.
 */
import { describe, expect, it } from 'vitest';
import { formatRand, type QuoteItem } from '../../../model';
import { Timestamp } from '../../../platform/value';
import { aQuote, aRequest } from '../../../test/fixtures';
import { contractorAccount, read, readAll, seed, testContext, TEST_NOW } from '../../../test/testContext';
import {
  addItem,
  INVALID_ENTRY,
  loadExistingQuoteIfRevising,
  quoteTotals,
  submitQuote,
  TOO_MANY_ITEMS,
  withDescription,
  withPrice,
  withQuantity,
  type ItemEntry,
} from './createQuote';

/**
 * Price and quantity are both strings, so swapping them still compiles; the order is description,
 * price, quantity.
 */
const entry = (description: string, price: string, quantity: string): ItemEntry => ({
  description,
  price,
  quantity,
});

describe('the entry row and the totals', () => {
  // A row holds its name, the typed entries, the items they must become, and the subtotal, fee and
  // total as displayed. With 100 × 3 the subtotal is 300, the fee 30 and the total 330.
  it.each<[string, (string | ((items: QuoteItem[]) => QuoteItem[]))[][], QuoteItem[], string[]]>([
    [
      '100 × 3 "  Pipe  "',
      [['  Pipe  ', '100', '3']],
      [{ description: 'Pipe', price: 100, quantity: 3, total: 300 }],
      ['R300.00', 'R30.00', 'R330.00'],
    ],
    [
      'R99.99 and R0.01',
      [
        ['Tap', '99.99', '1'],
        ['Washer', '0.01', '1'],
      ],
      [
        { description: 'Tap', price: 99.99, quantity: 1, total: 99.99 },
        { description: 'Washer', price: 0.01, quantity: 1, total: 0.01 },
      ],
      ['R100.00', 'R10.00', 'R110.00'],
    ],
  ])('%s', async (_name, entries, items, shown) => {
    const t = await testContext();
    // A refused entry would come back as null despite the `!`, and the comparison below would then
    // fail on it. The casts narrow the row type to the strings both rows hold.
    const added = entries.map(([d, p, q]) => addItem(t.ctx, entry(d as string, p as string, q as string))!);
    expect(added).toEqual(items);
    const totals = quoteTotals(added);
    expect([totals.subtotal, totals.platformFee, totals.total].map(formatRand)).toEqual(shown);
    expect(t.ui.messages).toEqual([]);
  });

  // The rows reach the refusal by different ways: "abc", "x" and "1.5" have to fail parsing, while
  // "0" and "-100" fail the range check. "NaN" must be stopped by the parser, since comparisons
  // with NaN are false and would let it through the range check.
  it.each([
    ['abc', '1'],
    ['10', '0'],
    ['10', '1.5'],
    ['10', 'x'],
    ['NaN', '1'],
    ['-100', '1'],
  ])('price %j and quantity %j add nothing and say why', async (price, quantity) => {
    const t = await testContext();
    expect(addItem(t.ctx, entry('Pipe', price, quantity))).toBeNull();
    expect(t.ui.messages).toEqual(['Invalid price or quantity']);
  });

  // Emptiness is tested before trimming, so three blanks get past it and are trimmed to '' only in
  // the returned line.
  it('an empty field adds nothing and says nothing; blanks pass as an empty description', async () => {
    const t = await testContext();
    for (const e of [entry('', '1', '1'), entry('Pipe', '', '1'), entry('Pipe', '1', '')])
      expect(addItem(t.ctx, e)).toBeNull();
    // Checked before the blank entry is tried, so it speaks for the three empty fields alone.
    expect(t.ui.messages).toEqual([]);
    expect(addItem(t.ctx, entry('   ', '5', '2'))).toEqual({
      description: '',
      price: 5,
      quantity: 2,
      total: 10,
    });
  });

  it('inline edits: a cleared Qty counts 1, a bad Price 0, and zero or negative quantities stay', () => {
    const pipe: QuoteItem = { description: 'Pipe', price: 100, quantity: 3, total: 300 };
    // The unparsable text falls back to 1, giving 1 × 100. Each helper returns a copy, so `pipe`
    // still has quantity 3 for the next expectation.
    expect(withQuantity(pipe, '')).toEqual({ ...pipe, quantity: 1, total: 100 });
    // Editing keeps -2 and a total of -200; the refusal comes later, in submitQuote.
    expect(withQuantity(pipe, '-2')).toEqual({ ...pipe, quantity: -2, total: -200 });
    expect(withPrice(pipe, 'abc')).toEqual({ ...pipe, price: 0, total: 0 });
    expect(withPrice(pipe, '12.5')).toEqual({ ...pipe, price: 12.5, total: 37.5 });
    expect(withDescription(pipe, ' Pipe ')).toEqual({ ...pipe, description: ' Pipe ' });
    // A returned line without price or quantity never gives NaN.
    expect(withQuantity({ description: 'x' }, '2')).toEqual({ description: 'x', quantity: 2, total: 0 });
    // A missing quantity counts as 1, so the total is 2 × 1, whereas a missing price counts as 0
    // in the line above.
    expect(withPrice({ description: 'x' }, '2')).toEqual({ description: 'x', price: 2, total: 2 });
    expect(quoteTotals([{ description: 'no amounts' }]).total).toBe(0);
  });
});

describe('loadExistingQuoteIfRevising', () => {
  it.each([
    ['revise', { items: [{ description: 'Pipe', quantity: 2, price: 150, total: 300 }], isOnsite: true }],
    ['pending', null],
    ['accepted', null],
  ] as const)('a quote in %s', async (status, expected) => {
    // The loader turns a failed read into null as well, so the "revise" row is what shows that
    // this account can read the quote at all.
    const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
    const id = `load-${status}`;
    await seed(t, {
      [`serviceRequests/${id}`]: aRequest({ status: 'accepted', contractorID: 'k1' }),
      [`quotes/${id}`]: aQuote({ requestId: id, status, isOnsite: true, declineReason: 'Too dear' }),
    });
    // The seeded decline reason is not part of the result; the form gets back just the items and
    // the on-site flag.
    expect(await loadExistingQuoteIfRevising(t.ctx, id)).toEqual(expected);
  });

  it('a returned quote without items or flag loads empty and off-site; no quote is a new one', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
    await seed(t, {
      'serviceRequests/load-bare': aRequest({ status: 'accepted', contractorID: 'k1' }),
      'quotes/load-bare': { status: 'revise' },
      'serviceRequests/load-none': aRequest({ status: 'accepted', contractorID: 'k1' }),
    });
    // The status alone makes it a returned quote: a missing list becomes [], and a flag that is
    // not exactly true becomes false.
    expect(await loadExistingQuoteIfRevising(t.ctx, 'load-bare')).toEqual({ items: [], isOnsite: false });
    expect(await loadExistingQuoteIfRevising(t.ctx, 'load-none')).toBeNull();
  });
});

describe('submitQuote', () => {
  const args = (requestId: string) => ({ requestId, contractorId: 'k1', clientId: 'c1' });

  it('replaces a returned quote whole, without its decline reason, and tells the client', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
    const request = aRequest({ status: 'accepted', contractorID: 'k1', contractorName: 'Sipho' });
    await seed(t, {
      'serviceRequests/sq1': request,
      'quotes/sq1': aQuote({ requestId: 'sq1', status: 'revise', declineReason: 'Too dear', isOnsite: true }),
    });
    const returned = (await loadExistingQuoteIfRevising(t.ctx, 'sq1'))!;
    // The first line is repriced to 120 × 2 = 240. The second has no total, so submitQuote must
    // work out 0.1 × 3 itself.
    const items = [withPrice(returned.items[0], '120'), { description: 'Tape', price: 0.1, quantity: 3 }];
    let closed = 0;
    await submitQuote(t.ctx, args('sq1'), items, returned.isOnsite, () => closed++);

    const now = Timestamp.fromDate(TEST_NOW);
    // An exact comparison, so a decline reason surviving from the old document would fail it; the
    // write replaces the document instead of merging. The fee is a tenth of 240.3, and the total
    // is the sum of the two.
    expect(await read(t, 'quotes/sq1')).toEqual({
      requestId: 'sq1',
      contractorId: 'k1',
      clientId: 'c1',
      items: [
        { description: 'Pipe', price: 120, quantity: 2, total: 240 },
        { description: 'Tape', price: 0.1, quantity: 3, total: 0.30000000000000004 },
      ],
      // Stored as computed, not rounded.
      subtotal: 240.3,
      platformFee: 24.03,
      total: 264.33000000000004,
      isOnsite: true,
      status: 'pending',
      timestamp: now,
    });
    // The notice carries the same instant as the quote, because submitQuote reads the clock once
    // for both.
    expect(Object.values(await readAll(t, 'clients/c1/notifications'))).toEqual([
      {
        message: 'Contractor has submitted a revised quote for your request.',
        timestamp: now,
        type: 'quote',
        requestId: 'sq1',
      },
    ]);
    expect(await read(t, 'serviceRequests/sq1')).toEqual(expect.objectContaining({ status: 'accepted' }));
    expect(t.ui.messages).toEqual(['Quote submitted successfully']);
    expect(closed).toBe(1);
  });

  it('asks for an item first, and reports a refused write without closing', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k2') });
    await seed(t, { 'serviceRequests/sq2': aRequest({ status: 'accepted', contractorID: 'k1' }) });
    let closed = 0;
    // An empty list returns before any write, so this call adds the first of the two messages
    // below and the next call the second.
    await submitQuote(t.ctx, args('sq2'), [], false, () => closed++);
    // k2 does not hold the request.
    await submitQuote(
      t.ctx,
      { ...args('sq2'), contractorId: 'k2' },
      [{ description: 'x', price: 1, quantity: 1 }],
      false,
      () => closed++,
    );
    expect(t.ui.messages).toEqual([
      'Add at least one item to quote',
      'Error submitting quote: Missing or insufficient permissions: create quotes/sq2',
    ]);
    expect(closed).toBe(0);
    expect(await read(t, 'quotes/sq2')).toBeUndefined();
  });

  const pipe: QuoteItem = { description: 'Pipe', price: 100, quantity: 3, total: 300 };
  // The good line beside the negative one matters: 300 - 200 leaves a subtotal of 100, so a check
  // on the sum alone would miss it. Eleven lines are one more than a quote may have.
  it.each([
    ['a negative quantity typed in a line', [pipe, withQuantity(pipe, '-2')], INVALID_ENTRY],
    ['a negative price typed in a line', [withPrice(pipe, '-5')], INVALID_ENTRY],
    ['more lines than a quote holds', Array<QuoteItem>(11).fill(pipe), TOO_MANY_ITEMS],
  ])('%s is said before anything is written', async (_what, items, message) => {
    const t = await testContext({ signedInAs: contractorAccount('k1') });
    await seed(t, { 'serviceRequests/sq3': aRequest({ status: 'accepted', contractorID: 'k1' }) });
    await submitQuote(t.ctx, args('sq3'), items, false, () => {});
    // A single message without the "Error submitting quote" prefix shows that the refusal came
    // from the checks ahead of the write.
    expect(t.ui.messages).toEqual([message]);
    expect(await read(t, 'quotes/sq3')).toBeUndefined();
  });

  it('the entry row adds no line beyond the most a quote holds', async () => {
    const t = await testContext();
    // The third argument is the number of lines already in the quote, so with 10 present an
    // otherwise valid entry is turned away.
    expect(addItem(t.ctx, entry('Pipe', '10', '1'), 10)).toBeNull();
    expect(t.ui.messages).toEqual([TOO_MANY_ITEMS]);
  });

  it('a quote the client accepted is not replaced', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k1') });
    await seed(t, {
      'serviceRequests/sq4': aRequest({ status: 'accepted', contractorID: 'k1' }),
      'quotes/sq4': aQuote({ requestId: 'sq4', status: 'accepted' }),
    });
    // This line passes the checks in submitQuote, so the refusal has to come from the backend. The
    // error names an update, not a create, because the quote already exists.
    await submitQuote(t.ctx, args('sq4'), [{ ...pipe, price: 3333, total: 9999 }], false, () => {});
    expect(t.ui.messages).toEqual([
      'Error submitting quote: Missing or insufficient permissions: update quotes/sq4',
    ]);
    // 330 is the seeded total; a replacement would have stored 9999 plus its fee.
    expect(await read(t, 'quotes/sq4')).toMatchObject({ status: 'accepted', total: 330 });
  });
});

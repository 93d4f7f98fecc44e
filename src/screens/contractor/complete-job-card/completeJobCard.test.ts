/*
 * Pins how a finished job's card is loaded, edited, totalled, checked and submitted, without
 * rendering a screen. The tests that need documents build a fresh context, seed requests and
 * quotes under their own ids, call the operation, and then compare the returned form or the stored
 * documents, messages and log. The calculating and checking tests pass plain values and need no
 * context. Parsed numbers and typed texts are tested separately because submission takes the
 * former and validation the latter.
 */
import { describe, expect, it } from 'vitest';
import { formatRand } from '../../../model';
import { Timestamp } from '../../../platform/value';
import { aJobCard, aQuote, aRequest } from '../../../test/fixtures';
import { contractorAccount, read, seed, testContext } from '../../../test/testContext';
import {
  editMaterial,
  loadJobCardOrQuote,
  recalculateTotals,
  submitJobCard,
  TOO_MANY_MATERIALS,
  validateJobCard,
  type JobCardArgs,
} from './completeJobCard';

const args = (requestId: string): JobCardArgs => ({ contractorId: 'k1', clientId: 'c1', requestId });
/**
 * The request is always held by k1, so signing in as someone else sets up a refusal. The quote
 * argument is spread last and can override any default, the accepted status included.
 */
const held = (requestId: string, quote = {}) => ({
  [`serviceRequests/${requestId}`]: aRequest({ status: 'accepted', contractorID: 'k1' }),
  [`quotes/${requestId}`]: aQuote({ requestId, status: 'accepted', ...quote }),
});

describe('loadJobCardOrQuote', () => {
  it('starts from the quote: a line without price counts 0, without quantity 1', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
    await seed(
      t,
      held('jc-q', {
        items: [
          { description: 'Pipe', quantity: 2, price: 150, total: 300 },
          { description: 'Labour', quantity: 3 },
          { description: 'Tape', price: 20 },
        ],
      }),
    );
    const form = (await loadJobCardOrQuote(t.ctx, 'jc-q'))!;
    // Descriptions become item names, and the line's own total of 300 is not carried over.
    expect(form.materials).toEqual([
      { itemName: 'Pipe', quantity: 2, unitPrice: 150 },
      { itemName: 'Labour', quantity: 3, unitPrice: 0 },
      { itemName: 'Tape', quantity: 1, unitPrice: 20 },
    ]);
    // 2 × 150 + 3 × 0 + 1 × 20 = 320, and 10% of that is 32. Comparing formatted amounts keeps
    // binary fractions out of the check.
    expect([form.subtotal, form.platformFee, form.total].map(formatRand)).toEqual([
      'R320.00',
      'R32.00',
      'R352.00',
    ]);
    expect(form).toMatchObject({ status: 'accepted', tasksDone: '' });
  });

  it('starts from a queried job card with its amounts as stored, or from nothing', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
    // The last key repeats a path that held has just set, and the later one wins, so jc-none ends
    // up with a quote that has no items.
    await seed(t, {
      ...held('jc-card'),
      'jobCards/jc-card': aJobCard({
        requestId: 'jc-card',
        status: 'client_queried_amount',
        queryReason: 'Why?',
        // Not what the materials add up to: shown as stored until the first edit.
        subtotalAmount: 999,
        platformFee: 99.9,
        totalAmount: 1098.9,
      }),
      ...held('jc-none'),
      'quotes/jc-none': { status: 'accepted' },
    });
    // The materials come to 300, so 999 can only be the stored subtotal.
    expect(await loadJobCardOrQuote(t.ctx, 'jc-card')).toEqual({
      status: 'client_queried_amount',
      queryReason: 'Why?',
      tasksDone: 'Replaced the pipe under the sink',
      materials: [{ itemName: 'Pipe', quantity: 2, unitPrice: 150 }],
      subtotal: 999,
      platformFee: 99.9,
      total: 1098.9,
    });
    // An accepted quote without items gives nothing to start from, which is reported as null and
    // not as an empty form.
    expect(await loadJobCardOrQuote(t.ctx, 'jc-none')).toBeNull();
  });
});

describe('recalculateTotals and validateJobCard', () => {
  it('sums quantity times unit price, never NaN', () => {
    expect(recalculateTotals([])).toEqual({ subtotal: 0, platformFee: 0, total: 0 });
    // The first item has neither quantity nor price and must add 0 instead of turning the sum into
    // NaN. The second gives 2 × 0.5 = 1.
    expect(recalculateTotals([{ itemName: 'x' }, { quantity: 2, unitPrice: 0.5 }])).toEqual({
      subtotal: 1,
      platformFee: 0.1,
      total: 1.1,
    });
  });

  it('a typed quantity that does not parse counts 1, a price 0; the name is kept as typed', () => {
    const m = { itemName: 'Pipe', quantity: 2, unitPrice: 150 };
    // The fallback is 1, not the previous quantity of 2. An emptied field counts the same way,
    // though validation still reports it from its text.
    expect(editMaterial(m, 'quantity', 'abc')).toEqual({ ...m, quantity: 1 });
    expect(editMaterial(m, 'quantity', '')).toEqual({ ...m, quantity: 1 });
    // A decimal comma makes the whole text unparseable: the price becomes 0, not 12.
    expect(editMaterial(m, 'unitPrice', '12,5')).toEqual({ ...m, unitPrice: 0 });
    expect(editMaterial(m, 'unitPrice', '12.5')).toEqual({ ...m, unitPrice: 12.5 });
    expect(editMaterial(m, 'itemName', ' Pipe ')).toEqual({ ...m, itemName: ' Pipe ' });
  });

  it('asks for the tasks and for each empty material field, by the text as typed', () => {
    // A job card without materials is allowed.
    expect(validateJobCard('Fixed', [])).toBeNull();
    // Only an empty text counts as missing. A single space or an unparseable number passes, and
    // editMaterial has by then given such numbers their fallback.
    expect(validateJobCard(' ', [{ itemName: ' ', quantity: 'abc', unitPrice: 'x' }])).toBeNull();
    // The valid first row keeps its place as undefined, so an error's index is also its row's
    // index.
    expect(
      validateJobCard('', [
        { itemName: 'Pipe', quantity: '1', unitPrice: '0.0' },
        { itemName: '', quantity: '', unitPrice: '' },
      ]),
    ).toEqual({
      tasksDone: 'Please enter tasks completed',
      materials: [
        undefined,
        { itemName: 'Enter item name', quantity: 'Enter quantity', unitPrice: 'Enter unit price' },
      ],
    });
  });

  it('a negative quantity or unit price is refused under its field', () => {
    expect(validateJobCard('Fixed', [{ itemName: 'Refund', quantity: '-1', unitPrice: '-50' }])).toEqual({
      materials: [{ quantity: 'Quantity cannot be negative', unitPrice: 'Unit price cannot be negative' }],
    });
    // Zero is still accepted; the refusal starts below it.
    expect(validateJobCard('Fixed', [{ itemName: 'Pipe', quantity: '0', unitPrice: '0' }])).toBeNull();
  });
});

describe('submitJobCard', () => {
  it('a resubmission after a query replaces the job card and brings the quote in line, status kept', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
    await seed(t, {
      ...held('jc-sub', { declineReason: 'kept' }),
      'jobCards/jc-sub': aJobCard({
        requestId: 'jc-sub',
        status: 'client_queried_amount',
        queryReason: 'Why?',
      }),
    });
    const form = (await loadJobCardOrQuote(t.ctx, 'jc-sub'))!;
    // One price changes and one line is added, so both the job card and the quote must differ from
    // what was seeded.
    const materials = [
      { ...form.materials[0], unitPrice: 120 },
      { itemName: 'Labour', quantity: 1, unitPrice: 0.1 },
    ];
    let closed = 0;
    await submitJobCard(t.ctx, args('jc-sub'), '  Fixed the leak  ', materials, () => closed++);

    const card = await read(t, 'jobCards/jc-sub');
    // Compares the whole document, so a leftover queryReason would fail: the card is replaced, not
    // merged. 2 × 120 + 0.1 = 240.1, the fee is 24.01 and the total 264.11, matched exactly. The
    // spaces around the tasks are trimmed.
    expect(card).toEqual({
      contractorId: 'k1',
      clientId: 'c1',
      requestId: 'jc-sub',
      tasksDone: 'Fixed the leak',
      updatedMaterials: [
        { itemName: 'Pipe', quantity: 2, unitPrice: 120 },
        { itemName: 'Labour', quantity: 1, unitPrice: 0.1 },
      ],
      subtotalAmount: 240.1,
      platformFee: 24.01,
      totalAmount: 264.11,
      status: 'submitted_for_signoff',
      timestamp: expect.any(Timestamp),
    });
    // The quote is updated in place: it takes the new lines under its own field names, with the
    // new amounts, while its status and declineReason stay.
    expect(await read(t, 'quotes/jc-sub')).toMatchObject({
      items: [
        { description: 'Pipe', quantity: 2, price: 120 },
        { description: 'Labour', quantity: 1, price: 0.1 },
      ],
      subtotal: 240.1,
      platformFee: 24.01,
      total: 264.11,
      status: 'accepted',
      declineReason: 'kept',
    });
    expect(t.log).toEqual(['Submitting JobCard for requestId: jc-sub']);
    expect(t.ui.messages).toEqual(['Job Card submitted successfully!']);
    expect(closed).toBe(1);
  });

  it('more materials than a job card holds are said before anything is written', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k1') });
    await seed(t, held('jc-many'));
    // Eleven lines are already too many.
    const materials = Array(11).fill({ itemName: 'Pipe', quantity: 1, unitPrice: 10 });
    await submitJobCard(t.ctx, args('jc-many'), 'Fixed', materials, () => {});
    // The limit is the only message, so the submission stopped without also reporting success or a
    // refused write.
    expect(t.ui.messages).toEqual([TOO_MANY_MATERIALS]);
    expect(await read(t, 'jobCards/jc-many')).toBeUndefined();
  });

  it('a refused write shows "Error: " and keeps the screen', async () => {
    const t = await testContext({ signedInAs: contractorAccount('k2') });
    await seed(t, held('jc-denied'));
    let closed = 0;
    // The arguments name k2, matching the signed-in account, while the request still belongs to
    // k1. The empty materials list keeps the limit on lines out of play.
    await submitJobCard(t.ctx, { ...args('jc-denied'), contractorId: 'k2' }, 'Fixed', [], () => closed++);
    expect(t.ui.messages).toEqual(['Error: Missing or insufficient permissions: create jobCards/jc-denied']);
    expect(t.log.at(-1)).toBe(
      'Error submitting job card: Missing or insufficient permissions: create jobCards/jc-denied',
    );
    // The closing callback must not run, or the contractor would lose the form along with the
    // failed submission.
    expect(closed).toBe(0);
  });
});

/*
 * Exercises the sending of a proof of payment from the client's input to what others can then see.
 * A helper signs a client in and seeds two owed invoices, one for a job and one for a call-out
 * fee; the tests pass one of them to `submitProof`. They then read back the proof, the
 * administrator's notice and, where one was sent, the file. `proofStatus` is checked on the stored
 * proof, so writing and display are tested against each other. Refused input, resending after a
 * rejection and an invoice that is already paid each have their own cases.
 */
import { describe, expect, it } from 'vitest';
import { paymentSubmittedNotice } from '../../../model/notices';
import { MAX_PROOF_BYTES } from '../../../model/paths';
import { aCalloutInvoice, anInvoice } from '../../../test/fixtures';
import {
  adminAccount,
  clientAccount,
  contractorAccount,
  read,
  readAll,
  seed,
  testContext,
  type TestContext,
} from '../../../test/testContext';
import {
  BAD_AMOUNT,
  BAD_DATE,
  BEING_CHECKED,
  EMPTY_FILE,
  FUTURE_DATE,
  NO_FILE,
  owedInvoice,
  proofStatus,
  submitProof,
  TOO_LARGE,
  WRONG_KIND,
  type OwedInvoice,
  type ProofInput,
} from './paymentProof';

// A client signed in by phone, as the phone sign-up makes one; the clock says 1 July 2025.
const CLIENT = 'phone_Pp_7q-Z';
/**
 * The content is just zero bytes: these cases turn on the name, the type and the length. A `size`
 * of 0 makes the empty file.
 */
const file = (name: string, type: string, size = 2048) => new File([new Uint8Array(size)], name, { type });
const PDF = file('pop.pdf', 'application/pdf');
/**
 * Valid as it stands, so a case that overrides one field fails, or passes, because of that field.
 */
const input = (over: Partial<ProofInput<File>> = {}): ProofInput<File> => ({
  file: PDF,
  amount: '1100.00',
  paidOn: '2025-06-30',
  ...over,
});

/**
 * Contexts work on the same stored data, so `tag` goes into the client's uid and both invoice ids
 * to keep one test's documents apart from another's.
 */
async function clientWithInvoices(
  tag: string,
): Promise<{ t: TestContext; job: OwedInvoice; fee: OwedInvoice }> {
  const uid = `${CLIENT}${tag}`;
  const t = await testContext({ signedInAs: clientAccount(uid, { phone: '0821234567' }) });
  const job = anInvoice({ clientId: uid, contractorId: 'pp-k1', requestId: `${tag}-job`, total: 1100 });
  const fee = aCalloutInvoice({ clientId: uid, contractorId: 'pp-k1' });
  await seed(t, { [`invoices/${tag}-job`]: job, [`invoices/${tag}-fee`]: fee });
  // `owedInvoice` can give nothing for an invoice that isn't owed; the `!` relies on both fixtures
  // being owed. The document id is passed in and becomes the `requestId` used from here on.
  return { t, job: owedInvoice(`${tag}-job`, job)!, fee: owedInvoice(`${tag}-fee`, fee)! };
}

/** The admin notices about one request. */
async function noticesFor(t: TestContext, requestId: string) {
  // The whole collection is read, including notices that other tests caused, so it has to be
  // narrowed to one request.
  return Object.values(await readAll(t, 'adminNotifications')).filter((n) => n.requestId === requestId);
}

describe('sending a proof of payment', () => {
  // Several cases sit right at a limit: one byte over `MAX_PROOF_BYTES`, a third decimal in
  // "1100.001", and 2 July when the clock says 1 July. "2025-02-30" has the right form, so a check
  // of the pattern alone would accept it. The Word file has an empty type, so it must be turned
  // away by its name.
  it.each([
    ['no file', input({ file: null }), NO_FILE],
    ['a web page', input({ file: file('pop.html', 'text/html') }), WRONG_KIND],
    ['a Word file with no type', input({ file: file('pop.docx', '') }), WRONG_KIND],
    [
      'a file past the limit',
      input({ file: file('big.pdf', 'application/pdf', MAX_PROOF_BYTES + 1) }),
      TOO_LARGE,
    ],
    ['an empty file', input({ file: file('pop.pdf', 'application/pdf', 0) }), EMPTY_FILE],
    ['no amount', input({ amount: '' }), BAD_AMOUNT],
    ['an amount of 0', input({ amount: '0.00' }), BAD_AMOUNT],
    ['a negative amount', input({ amount: '-1100' }), BAD_AMOUNT],
    ['an amount in words', input({ amount: 'eleven hundred' }), BAD_AMOUNT],
    ['tenths of a cent', input({ amount: '1100.001' }), BAD_AMOUNT],
    ['no date', input({ paidOn: '' }), BAD_DATE],
    ['a day that does not exist', input({ paidOn: '2025-02-30' }), BAD_DATE],
    ['a date in another form', input({ paidOn: '30/06/2025' }), BAD_DATE],
    ['tomorrow', input({ paidOn: '2025-07-02' }), FUTURE_DATE],
  ])('%s: says what is wrong and sends nothing', async (_what, bad, message) => {
    // The tag goes into document ids, so it is made from lengths and not from the titles with
    // their spaces: "no file" gives one starting with "bad7".
    const { t, job } = await clientWithInvoices(`bad${_what.length}${message.length}`);
    expect(await submitProof(t.ctx, job, bad)).toBe(message);
    // Input is judged before anything is written, so neither a proof nor a notice may exist. The
    // proof's document id is the request id.
    expect(await read(t, `paymentProofs/${job.requestId}`)).toBeUndefined();
    expect(await noticesFor(t, job.requestId)).toEqual([]);
  });

  // The amounts show what the parser accepts: "1 100,50" loses its space and takes the comma as
  // the decimal mark, giving 1100.5, and "R350" drops the currency sign, giving 350. "EFT.JPG" has
  // no type and an upper-case ending, yet must count as a JPEG. "paid today" is the last date
  // allowed, one day before the refused "tomorrow".
  it.each([
    ['a PDF for the job invoice', 'job', input(), 'application/pdf', 1100],
    [
      'a photo typed "1 100,50"',
      'job',
      input({ file: file('slip.png', 'image/png'), amount: '1 100,50' }),
      'image/png',
      1100.5,
    ],
    // Some devices give no type: the name tells.
    [
      'a JPEG without a type, for the call-out fee',
      'fee',
      input({ file: file('EFT.JPG', ''), amount: 'R350' }),
      'image/jpeg',
      350,
    ],
    ['paid today', 'job', input({ paidOn: '2025-07-01' }), 'application/pdf', 1100],
  ] as const)(
    '%s: stores the file and the proof, and tells the administrator',
    async (what, which, good, type, amount) => {
      // The title's length tells the cases apart: "paid today" has ten characters and gives
      // "ok10".
      const { t, job, fee } = await clientWithInvoices(`ok${what.length}`);
      const invoice = which === 'job' ? job : fee;
      expect(await submitProof(t.ctx, invoice, good)).toBeNull();

      const proof = await read(t, `paymentProofs/${invoice.requestId}`);
      // `amount` is compared with a number and not with the text that was typed, and `contentType`
      // with the type worked out for the file, which for the JPEG is not the empty one it came
      // with.
      expect(proof).toMatchObject({
        requestId: invoice.requestId,
        clientId: invoice.clientId,
        contractorId: 'pp-k1',
        amount,
        paidOn: good.paidOn,
        fileName: good.file!.name,
        contentType: type,
        status: 'submitted',
      });
      // The digits aren't known in advance, so a pattern is used. What is fixed is the folder,
      // named after the request.
      expect(proof!.filePath).toMatch(new RegExp(`^invoices/${invoice.requestId}/\\d+_`));
      // Comparing with a list of one also rules out a second notice for the same sending.
      expect(await noticesFor(t, invoice.requestId)).toEqual([
        expect.objectContaining({
          type: 'payment_submitted',
          message: paymentSubmittedNotice(invoice.requestId),
        }),
      ]);
      // The invoice's status is passed by hand: the ids end in "-job" or "-fee", and a call-out
      // fee waits as "awaiting_payment" where a job is "unpaid". In both, a proof under review
      // blocks another sending.
      expect(proofStatus(invoice.requestId.endsWith('fee') ? 'awaiting_payment' : 'unpaid', proof)).toEqual({
        line: BEING_CHECKED,
        canSend: false,
      });

      // The three parties may open the file; another client may not.
      const address = await t.ctx.files.getDownloadURL(proof!.filePath as string);
      // Fetching the file shows that the type was stored with the upload itself and not just noted
      // in the proof document.
      expect((await fetch(address)).headers.get('content-type')).toBe(type);
      // The new context has another account but reaches the same stored file. The id must equal
      // the `contractorId` on the seeded invoices, or this download would be refused.
      const contractor = await testContext({ signedInAs: contractorAccount('pp-k1') });
      await expect(contractor.ctx.files.getDownloadURL(proof!.filePath as string)).resolves.toMatch(/token=/);
      const admin = await testContext({ signedInAs: adminAccount('pp-admin') });
      await expect(admin.ctx.files.getDownloadURL(proof!.filePath as string)).resolves.toMatch(/token=/);
      const other = await testContext({ signedInAs: clientAccount('pp-other', { phone: '0829999999' }) });
      await expect(other.ctx.files.getDownloadURL(proof!.filePath as string)).rejects.toMatchObject({
        code: 'storage/unauthorized',
      });
    },
  );

  it('after a rejection the client sees the reason and a new proof replaces the review', async () => {
    const { t, job } = await clientWithInvoices('again');
    // Stands in for an administrator's rejection by writing its result directly, with the two
    // review fields that must be gone after the resend.
    await seed(t, {
      [`paymentProofs/${job.requestId}`]: {
        requestId: job.requestId,
        clientId: job.clientId,
        status: 'rejected',
        rejectReason: 'The slip is unreadable',
        reviewedBy: 'pp-admin',
      },
    });
    const rejected = await read(t, `paymentProofs/${job.requestId}`);
    expect(proofStatus('unpaid', rejected)).toEqual({
      line: 'Proof of payment not accepted: The slip is unreadable',
      canSend: true,
    });
    expect(await submitProof(t.ctx, job, input())).toBeNull();
    const proof = await read(t, `paymentProofs/${job.requestId}`);
    expect(proof).toMatchObject({ status: 'submitted' });
    // Checking for absence matters here: a write that merged into the old document would also give
    // "submitted" but leave the old reason and reviewer behind.
    expect(proof).not.toHaveProperty('rejectReason');
    expect(proof).not.toHaveProperty('reviewedBy');
  });

  it('a paid invoice takes no proof: the failure is shown and nothing is stored', async () => {
    const { t, job } = await clientWithInvoices('paid');
    // Overwrites the stored invoice after `job` was derived from it, so `job` still describes an
    // owed invoice. The refusal must therefore come from the stored state and not from the input
    // checks.
    await seed(t, { [`invoices/${job.requestId}`]: anInvoice({ clientId: job.clientId, status: 'paid' }) });
    // The failure comes back as text for the form instead of being thrown. Only the fixed
    // beginning is matched, since the rest is the error's own wording.
    expect(await submitProof(t.ctx, job, input())).toMatch(/^Failed to send the proof of payment: /);
    expect(await read(t, `paymentProofs/${job.requestId}`)).toBeUndefined();
    expect(proofStatus('paid', undefined)).toEqual({ line: 'paid', canSend: false });
  });
});

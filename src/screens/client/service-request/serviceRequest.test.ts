/*
 * Takes submitRequest from the form's fields to the stored documents and checks its outcome, the
 * messages and dialogs shown, and what stands in serviceRequests, requestCounters and
 * requestOwners afterwards. A test signs in a client, seeds a counter or earlier requests where it
 * needs them, queues the answer to the confirmation and only then submits. The reference is read
 * out of the dialog's text and followed back to the request and the counter. Some groups start
 * submissions side by side, so that their transactions compete for one counter or for a client's
 * last open place.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRequestDoc } from '../../../model/docs';
import { Timestamp } from '../../../platform/value';
import {
  clientAccount,
  read,
  readAll,
  seed,
  TEST_NOW,
  testContext,
  type TestContext,
} from '../../../test/testContext';
import { submitRequest, type RequestFields, type ServiceRequestArgs } from './serviceRequest';

// The test backend lives for the whole file, so each test numbers its own services or clients.
const args = (clientID: string, service = 'Plumbing'): ServiceRequestArgs => ({
  service,
  clientName: 'Thandi Nkosi',
  clientAddress: '12 Florida Road',
  clientID,
  clientCity: 'Durban',
  clientProvince: 'KwaZulu-Natal',
  clientSuburb: 'Morningside',
});
/**
 * The overrides are spread last, so a test can also blank a field: fields({ address: '' }) keeps
 * the description and loses the address.
 */
const fields = (over: Partial<RequestFields> = {}): RequestFields => ({
  address: '12 Florida Road',
  description: 'Leaking kitchen tap',
  ...over,
});

/**
 * Each call gives a context with its own ui queue, messages and log, while the stored documents
 * are shared. That is what lets two clients in one test compete for the same counter.
 */
async function client(uid: string): Promise<TestContext> {
  return testContext({ signedInAs: clientAccount(uid, { fullName: 'Thandi Nkosi' }) });
}

/**
 * Reads the whole collection and filters it here, so one client's context can also count the
 * requests of another, such as 'someone-else' after a refusal.
 */
async function requestsOf(t: TestContext, clientID: string) {
  const all = await readAll<ServiceRequestDoc>(t, 'serviceRequests');
  return Object.values(all).filter((r) => r.clientID === clientID);
}

/**
 * The caller must know that the reference is stored: without a match the result is undefined
 * despite the `!`. Services that begin with the same three letters could share a reference, and
 * then the first match would win.
 */
async function idOf(t: TestContext, customId: string): Promise<string> {
  const all = await readAll<ServiceRequestDoc>(t, 'serviceRequests');
  return Object.keys(all).find((id) => all[id].customId === customId)!;
}

/** Submits and taps "OK" on the confirmation; answers the reference shown. */
async function submitAndConfirm(t: TestContext, a: ServiceRequestArgs, f = fields()) {
  // Queued before the call, because submitRequest waits for the dialog's answer before it returns.
  // True is what the OK button passes to close, hence the outcome 'closed'.
  t.ui.answer(true);
  const outcome = await submitRequest(t.ctx, a, f);
  expect(outcome).toBe('closed');
  // The group runs up to '. You will' and not to the first space, so 'IT 00001' comes out whole.
  // The last dialog is taken because a context may have confirmed earlier submissions.
  return /reference (.+)\. You will/.exec(t.ui.dialogs.at(-1)!.text)![1];
}

describe('generateCustomRequestId, through a submission', () => {
  // The number is the stored one plus 1, padded to at least five digits: 9 gives ELE00010, and
  // 99999 gives ROO100000 with a sixth digit and nothing cut off.
  it.each([
    { name: 'the first request for a service', service: 'Gas', stored: undefined, ref: 'GAS00001' },
    { name: 'after 9', service: 'Electrical', stored: 9, ref: 'ELE00010' },
    { name: 'a counter without a number', service: 'Security', stored: null, ref: 'SEC00001' },
    { name: 'a space in the prefix', service: 'IT Support', stored: 0, ref: 'IT 00001' },
    { name: 'past five digits', service: 'Roofing', stored: 99999, ref: 'ROO100000' },
  ])('$name: $ref', async ({ service, stored, ref }) => {
    const t = await client('gen-c1');
    // Undefined leaves the counter document out altogether, while null stores one without
    // lastNumber. Both must count as 0, but they reach it by different branches of
    // generateCustomRequestId.
    if (stored !== undefined)
      await seed(t, { [`requestCounters/${service}`]: stored === null ? {} : { lastNumber: stored } });
    expect(await submitAndConfirm(t, args('gen-c1', service))).toBe(ref);
    // The counter names the request its number went to, and the id is recorded as the client's.
    const requestId = await idOf(t, ref);
    // Dropping the non-digits turns 'IT 00001' into '00001' and so into 1, the value the counter
    // must now hold.
    expect(await read(t, `requestCounters/${service}`)).toEqual({
      lastNumber: Number(ref.replace(/\D/g, '')),
      lastRequestId: requestId,
    });
    expect(await read(t, `requestOwners/${requestId}`)).toEqual({ clientID: 'gen-c1' });
  });

  // The two services alternate between the two clients, so a number kept per client, or one shared
  // by all services, would break the sequence: gen-c3 gets TIL00002 after gen-c2 took TIL00001.
  it('numbers each service on its own, across clients', async () => {
    const a = await client('gen-c2');
    const b = await client('gen-c3');
    expect(await submitAndConfirm(a, args('gen-c2', 'Tiling'))).toBe('TIL00001');
    expect(await submitAndConfirm(b, args('gen-c3', 'Flooring'))).toBe('FLO00001');
    expect(await submitAndConfirm(b, args('gen-c3', 'Tiling'))).toBe('TIL00002');
    expect(await submitAndConfirm(a, args('gen-c2', 'Flooring'))).toBe('FLO00002');
  });

  it('refuses a counter that holds something other than a whole number', async () => {
    const t = await client('gen-c4');
    // 2.5 passes the typeof check and fails Number.isSafeInteger. The error is thrown before the
    // counter is set, so the document must still hold 2.5 at the end.
    await seed(t, { 'requestCounters/Moving': { lastNumber: 2.5 } });
    expect(await submitRequest(t.ctx, args('gen-c4', 'Moving'), fields())).toBe('failed');
    expect(t.ui.messages).toEqual([
      'Something went wrong: The request counter for Moving holds 2.5, not a whole number',
    ]);
    expect(await read(t, 'requestCounters/Moving')).toEqual({ lastNumber: 2.5 });
  });
});

describe('submitRequest', () => {
  it('adds the request with its fields in order and confirms its reference', async () => {
    const t = await client('sub-c1');
    // 41 is the last number given out, so this request takes 42 and is shown as PLU00042.
    await seed(t, { 'requestCounters/Plumbing': { lastNumber: 41 } });
    t.ui.answer(true);
    const outcome = await submitRequest(
      t.ctx,
      args('sub-c1'),
      fields({ address: '  14 Florida Road ', description: ' Burst geyser\n' }),
    );
    expect(outcome).toBe('closed');

    // The rest element catches a second document, should one submission ever write two.
    const [stored, ...more] = await requestsOf(t, 'sub-c1');
    expect(more).toEqual([]);
    // The order needs its own check because toEqual ignores the order of keys. The coordinates
    // come last since the position is spread after the fields of newRequest.
    expect(Object.keys(stored)).toEqual([
      'clientID',
      'clientName',
      'clientAddress',
      'clientProvince',
      'clientCity',
      'clientSuburb',
      'issueDescription',
      'service',
      'serviceAndCity',
      'status',
      'timestamp',
      'customId',
      'customIdNumber',
      'clientLatitude',
      'clientLongitude',
    ]);
    // The address and description are stored trimmed. The timestamp can be compared exactly
    // because it comes from the context's clock and not from the system's; the coordinates may
    // differ by less than 0.005 degrees.
    expect(stored).toEqual({
      clientID: 'sub-c1',
      clientName: 'Thandi Nkosi',
      clientAddress: '14 Florida Road',
      clientProvince: 'KwaZulu-Natal',
      clientCity: 'Durban',
      clientSuburb: 'Morningside',
      issueDescription: 'Burst geyser',
      service: 'Plumbing',
      serviceAndCity: 'Plumbing|Durban',
      status: 'submitted',
      timestamp: Timestamp.fromDate(TEST_NOW),
      customId: 'PLU00042',
      customIdNumber: 42,
      // Where the stand-in places the street in Morningside.
      clientLatitude: expect.closeTo(-29.83, 2),
      clientLongitude: expect.closeTo(31.015, 2),
    });
    // The profile keeps its own address.
    expect(await read(t, 'users/sub-c1')).toMatchObject({ address: '12 Florida Road' });
    // The dialog's text is its title, body and button label run together without separators, which
    // is why 'Submitted' is followed directly by 'Your'.
    expect(t.ui.dialogs).toMatchObject([
      {
        kind: 'dialog',
        text:
          'Request Submitted' +
          'Your request has been logged under reference PLU00042. You will be notified once a contractor accepts your job.' +
          'OK',
        answer: true,
      },
    ]);
    expect(t.ui.messages).toEqual([]);
  });

  it('an "IT Support" reference has the space, and its number is the digits alone', async () => {
    const t = await client('sub-c2');
    // Seeding 6 overwrites whatever an earlier test left in this counter, so the expected 7 does
    // not depend on which tests ran before.
    await seed(t, { 'requestCounters/IT Support': { lastNumber: 6 } });
    expect(await submitAndConfirm(t, args('sub-c2', 'IT Support'))).toBe('IT 00007');
    expect(await requestsOf(t, 'sub-c2')).toMatchObject([
      { customId: 'IT 00007', customIdNumber: 7, serviceAndCity: 'IT Support|Durban' },
    ]);
  });

  // Three different ways to end without a position: a rejection is caught, an empty list has no
  // first entry, and a promise that never settles is given up by the timer. In each case
  // clientPosition answers an empty object.
  it.each([
    { name: 'the geocoder fails', geocode: () => Promise.reject(new Error('Service not available')) },
    { name: 'the address is unknown', geocode: () => Promise.resolve([]) },
    { name: 'the geocoder never answers', geocode: () => new Promise<never>(() => {}), wait: 5000 },
  ])('the request is made without coordinates when $name', async ({ name, geocode, wait }) => {
    // The three names have 18, 22 and 26 characters, so each row gets its own client. A new row
    // whose name is as long as another's would share that client and its requests.
    const uid = `sub-geo-${name.length}`;
    const t = await testContext({
      signedInAs: clientAccount(uid, { fullName: 'Thandi Nkosi' }),
      geocoding: { locationFromAddress: geocode, placemarkFromCoordinates: () => Promise.resolve([]) },
    });
    // Not awaited yet, because the clock has to move while the submission waits. The call runs
    // synchronously up to setting the geocoding timer, so the timer exists before the clock is
    // advanced.
    const submitted = submitAndConfirm(t, args(uid, 'Roofing'));
    // 5000 ms is exactly GEOCODE_WAIT_MS; a shorter step would leave the submission waiting for
    // ever. The other rows settle by themselves.
    if (wait) await t.clock.advance(wait);
    await submitted;
    const [stored] = await requestsOf(t, uid);
    expect(stored).toMatchObject({ status: 'submitted', clientAddress: '12 Florida Road' });
    // The keys must be missing, not present with undefined, since spreading an empty position adds
    // nothing to the document.
    expect(stored).not.toHaveProperty('clientLatitude');
    expect(stored).not.toHaveProperty('clientLongitude');
  });

  it('dismissing the confirmation keeps the screen open', async () => {
    const t = await client('sub-c3');
    // An undefined answer is a dialog closed without OK. The request was committed before the
    // dialog opened, so it is stored although the outcome is only 'submitted'.
    t.ui.answer(undefined);
    expect(await submitRequest(t.ctx, args('sub-c3', 'Locksmith'), fields())).toBe('submitted');
    expect(await requestsOf(t, 'sub-c3')).toHaveLength(1);
  });

  // Both fields are trimmed before the check, so spaces and line breaks count as empty. The rows
  // can share one client because none of them may store anything.
  it.each([
    { name: 'an empty description', f: fields({ description: '' }) },
    { name: 'a description of spaces', f: fields({ description: '   \n ' }) },
    { name: 'a cleared address', f: fields({ address: '' }) },
    { name: 'an address of spaces', f: fields({ address: '  ' }) },
  ])('$name: "Please complete all fields" and nothing is written', async ({ f }) => {
    const t = await client('sub-c4');
    expect(await submitRequest(t.ctx, args('sub-c4', 'Painting'), f)).toBe('incomplete');
    expect(t.ui.messages).toEqual(['Please complete all fields']);
    expect(t.ui.dialogs).toEqual([]);
    expect(await requestsOf(t, 'sub-c4')).toEqual([]);
    // The check comes before the transaction, so an incomplete form does not even create the
    // counter.
    expect(await read(t, 'requestCounters/Painting')).toBeUndefined();
  });

  it('a failure while numbering shows the error, logs it, and leaves no request', async () => {
    const t = await client('sub-c5');
    // A string is printed through JSON.stringify, so the message shows "seven" in quotes, where
    // the number 2.5 above appears without them.
    await seed(t, { 'requestCounters/Handyman': { lastNumber: 'seven' } });
    expect(await submitRequest(t.ctx, args('sub-c5', 'Handyman'), fields())).toBe('failed');
    expect(t.ui.messages).toEqual([
      'Something went wrong: The request counter for Handyman holds "seven", not a whole number',
    ]);
    // The error text is logged first and the stack second. The geocoder has found the address by
    // then, so no line of its own comes before them.
    expect(t.log[0]).toBe(
      '❌ Error submitting request: The request counter for Handyman holds "seven", not a whole number',
    );
    expect(t.log[1]).toMatch(/^📍 Error: The request counter/);
    expect(t.ui.dialogs).toEqual([]);
    expect(await requestsOf(t, 'sub-c5')).toEqual([]);
  });

  it('the first request sent is when push is offered; a refused one, or a choice made, asks nothing', async () => {
    const t = await client('sub-c9');
    t.ui.answer(true);
    // The refusal ends before the dialog, so the answer queued above is still there for the next
    // submission. offerPush comes after the commit and is not reached either.
    expect(await submitRequest(t.ctx, args('someone-else'), fields())).toBe('failed');
    expect(t.push.asked).toBe(0);
    expect(await submitRequest(t.ctx, args('sub-c9'), fields())).toBe('closed');
    expect({ asked: t.push.asked, subscribed: t.push.subscribed }).toEqual({ asked: 1, subscribed: true });
    // Turned off on the account screen: later requests leave it off.
    await t.ctx.push.disable();
    // The earlier answer went to the first confirmation, so this one needs its own.
    t.ui.answer(true);
    expect(await submitRequest(t.ctx, args('sub-c9'), fields())).toBe('closed');
    expect({ asked: t.push.asked, subscribed: t.push.subscribed }).toEqual({ asked: 1, subscribed: false });
  });

  it('a refused request takes no number', async () => {
    // The counter is set in the same transaction as the refused request, so its new number is
    // dropped with it. The next accepted request therefore still gets LAN00001.
    const t = await client('sub-c6');
    // Requests may only be made in the client's own name.
    expect(await submitRequest(t.ctx, args('someone-else', 'Landscaping'), fields())).toBe('failed');
    expect(t.ui.messages).toEqual([
      expect.stringMatching(/^Something went wrong: Missing or insufficient permissions: /),
    ]);
    expect(await requestsOf(t, 'someone-else')).toEqual([]);
    expect(await read(t, 'requestCounters/Landscaping')).toBeUndefined();
    expect(await submitAndConfirm(t, args('sub-c6', 'Landscaping'))).toBe('LAN00001');
  });

  it('overlapping submissions from two clients get distinct, gap-free references', async () => {
    const a = await client('par-c1');
    const b = await client('par-c2');
    // map starts all six submissions before any of them is awaited. Each run queues one answer
    // first, so both clients hold three answers for their three dialogs.
    const runs = [a, b, a, b, a, b].map((t) => {
      t.ui.answer(true);
      return submitRequest(t.ctx, args(t.uid!, 'Pest Control'), fields());
    });
    expect(await Promise.all(runs)).toEqual(Array(6).fill('closed'));
    // Sorting as text is enough here, since all six references have the same prefix and the same
    // length.
    const refs = [...(await requestsOf(a, 'par-c1')), ...(await requestsOf(a, 'par-c2'))]
      .map((r) => r.customId)
      .sort();
    expect(refs).toEqual(['PES00001', 'PES00002', 'PES00003', 'PES00004', 'PES00005', 'PES00006']);
    expect(await read(a, 'requestCounters/Pest Control')).toMatchObject({ lastNumber: 6 });
  });
});

// Every one of them reads the same counter; the ones that lose a commit must back off far enough apart
// that they stop colliding, or some run out of attempts.
describe('a crowd of clients on one service at once', () => {
  it('every one of 200 submissions succeeds, with distinct, gap-free references', async () => {
    // One request per client keeps the limit on open requests out of play, so only the shared
    // counter can make a submission fail.
    const crowd = await Promise.all(Array.from({ length: 200 }, (_, i) => client(`crowd-c${i}`)));
    const outcomes = await Promise.all(
      crowd.map((t) => {
        t.ui.answer(true);
        return submitRequest(t.ctx, args(t.uid!, 'Carpentry'), fields());
      }),
    );
    // Checked before the outcomes, so that a failing run prints its error message and not merely
    // the word 'failed'.
    expect(crowd.flatMap((t) => t.ui.messages)).toEqual([]);
    expect(outcomes).toEqual(Array(200).fill('closed'));
    const all = await readAll<ServiceRequestDoc>(crowd[0], 'serviceRequests');
    // Other tests have left requests in the same collection, hence the filter. The sort has to
    // compare numbers, as the default order would put 10 before 2.
    const refs = Object.values(all)
      .filter((r) => r.service === 'Carpentry')
      .map((r) => r.customIdNumber)
      .sort((x, y) => x! - y!);
    expect(refs).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(await read(crowd[0], 'requestCounters/Carpentry')).toMatchObject({ lastNumber: 200 });
    for (const t of crowd) t.close();
  });
});

describe('open requests', () => {
  // The backend's own words, expected without 'Something went wrong: ' in front, because
  // submitRequest shows a 'resource-exhausted' error as it stands.
  const LIMIT_TEXT =
    'You can have at most 10 open requests at a time. Wait until one is done, or cancel one, before making another.';
  // Builds documents to seed under the ids uid-r0, uid-r1 and so on, with only a few fields. The
  // fixed ids let a test overwrite a particular one later.
  const held = (uid: string, statuses: string[]) =>
    Object.fromEntries(
      statuses.map((status, i) => [
        `serviceRequests/${uid}-r${i}`,
        { clientID: uid, status, service: 'Gas' },
      ]),
    );
  const open = ['submitted', 'accepted', 'waiting_for_contractor', 'client_queried_amount'];
  const closed = ['completed', 'client_signed_off', 'cancelled', 'invoiced_to_bravik'];

  // The first row holds 4 + 4 + 2 = 10 open requests and is refused. The second holds 9 open and 8
  // closed, 17 in all, and passes, which shows that closed ones do not count.
  it.each([
    {
      name: 'ten open requests',
      uid: 'open-c1',
      statuses: [...open, ...open, 'submitted', 'accepted'],
      refused: true,
    },
    {
      name: 'nine open and many closed ones',
      uid: 'open-c2',
      statuses: [...open, ...open, 'submitted', ...closed, ...closed],
      refused: false,
    },
  ])('$name: refused $refused, with its own message', async ({ uid, statuses, refused }) => {
    const t = await client(uid);
    await seed(t, held(uid, statuses));
    t.ui.answer(true);
    expect(await submitRequest(t.ctx, args(uid, 'Welding'), fields())).toBe(refused ? 'failed' : 'closed');
    expect(t.ui.messages).toEqual(refused ? [LIMIT_TEXT] : []);
    expect(await requestsOf(t, uid)).toHaveLength(statuses.length + (refused ? 0 : 1));
    if (!refused) return;
    // A cancelled request makes room again.
    await seed(t, { [`serviceRequests/${uid}-r0`]: { clientID: uid, status: 'cancelled' } });
    expect(await submitAndConfirm(t, args(uid, 'Welding'))).toMatch(/^WEL/);
  });

  it('parallel submissions cannot pass the limit together', async () => {
    const t = await client('open-c3');
    // Nine are open, so one place is left for three submissions. Each names a different service,
    // so they share no counter and only the limit can set them against each other.
    await seed(t, held('open-c3', [...open, ...open, 'submitted']));
    t.ui.answer(true, true, true);
    const outcomes = await Promise.all(
      ['Glazing', 'Fencing', 'Paving'].map((service) =>
        submitRequest(t.ctx, args('open-c3', service), fields()),
      ),
    );
    // Which of the three wins is not fixed, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['closed', 'failed', 'failed']);
    expect(await requestsOf(t, 'open-c3')).toHaveLength(10);
  });
});

// The Cloud Functions' handlers in Node against the Firestore and Auth emulators: the one-time-code
// service over Firestore and Firebase Authentication, its callable errors, the rating and new-work
// triggers and the decline operation.
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId } from '../../src/platform/firestore';
import { AUTH_HOST, AUTH_PROJECT, describeOnEmulator } from '../../src/test/firebaseEmulator';
import { callOtp } from './callable';
import { createFunctionsOtp } from './otp';
import { declineJob } from './operations';
import { notifyNewRequest } from './newRequest';
import { contractorIds, countReview } from './rating';
import { RATING_SEQUENCES, expectedAfter } from '../../src/test/ratingSequences';

/**
 * The ampersand in the password would end the parameter early if it went into a query string
 * unescaped.
 */
const GATEWAY = { base: 'https://sms.example.test', user: 'acme', password: 'pa55&word' };

/** A fake SMS gateway: keeps every request, answers 200 unless told otherwise. */
function gateway() {
  // The same array is handed out below, so a case sees requests made after it got hold of the
  // gateway.
  const sent: string[] = [];
  let answer: number | Error = 200;
  return {
    sent,
    // Changes the variable httpGet closes over, so it applies from the next request on: a number
    // becomes the status, an Error is thrown.
    answer: (a: number | Error) => (answer = a),
    httpGet: async (url: string) => {
      // Recorded before the answer is chosen, so a request that fails is still in the list.
      sent.push(url);
      if (answer instanceof Error) throw answer;
      return { status: answer };
    },
    // Reads the code back from the newest request. searchParams.get decodes the value once and
    // decodeURIComponent once more, so message text that was encoded twice is still readable. The
    // code stays a string, which keeps leading zeros. With no request sent, or no six-digit code
    // in the text, this throws and the case fails there.
    lastCode: () =>
      /Your OTP is (\d{6})/.exec(decodeURIComponent(new URL(sent.at(-1)!).searchParams.get('data1')!))![1],
  };
}

/** A number of this run's own: numbers are unique in the Auth project, which outlives a run. */
const newPhone = () => `2782${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

// All cases share one app and one database and nothing is cleared between them. They stay apart by
// using fresh ids, phone numbers and service names, and a new case has to do the same.
describeOnEmulator('Cloud Functions handlers', 'both', () => {
  let app: App;
  let db: Firestore;
  let auth: Auth;

  beforeAll(() => {
    // The second argument names the app. A random name keeps it from clashing with another
    // Firebase app in the same process.
    app = initializeAdminApp({ projectId: AUTH_PROJECT }, `functions-${autoId()}`);
    db = getAdminFirestore(app);
    auth = getAdminAuth(app);
  });
  afterAll(() => deleteAdminApp(app));

  // Each call without arguments gets a new fake gateway, so a case that needs the code must pass
  // in a gateway it holds itself. Services made by separate calls share what is in Firestore and
  // Auth. Pass now to move the clock by hand.
  const service = (gw = gateway(), now?: () => number) =>
    createFunctionsOtp({
      db,
      auth,
      gateway: () => GATEWAY,
      secret: 'functions-test-secret',
      httpGet: gw.httpGet,
      now,
    });

  /** Signs a web client in with the custom token, as the app's auth adapter does. */
  async function signIn(token: string) {
    // Every sign-in gets its own named app, so one case's session is not carried into the next.
    // The Auth emulator does not check the API key, but the web SDK wants one.
    const web = initializeApp({ projectId: AUTH_PROJECT, apiKey: 'demo-key' }, `web-${autoId()}`);
    try {
      const webAuth = getAuth(web);
      // This has to come before any other call on webAuth, because the SDK refuses to switch to
      // the emulator once it has made a network call.
      connectAuthEmulator(webAuth, `http://${AUTH_HOST}`, { disableWarnings: true });
      const { user } = await signInWithCustomToken(webAuth, token);
      // The claims are read from the issued ID token, not from the user object, so they are what
      // the backend would see.
      const { claims } = await user.getIdTokenResult();
      return { uid: user.uid, phoneNumber: user.phoneNumber, claims };
    } finally {
      // Runs after a failed sign-in too, so no app is left open.
      await deleteApp(web);
    }
  }

  describe('one-time codes', () => {
    it('sends a code through the gateway and signs a new number in as a session bound to it', async () => {
      const gw = gateway();
      const otp = service(gw);
      const phone = newPhone();
      expect(await otp.send(phone, 'client')).toEqual({ status: 200, userExists: false });
      const url = new URL(gw.sent[0]);
      expect(url.origin + url.pathname).toBe('https://sms.example.test/httppost.aspx');
      expect(url.searchParams.get('numto')).toBe(phone);

      // A single wrong guess does not use the code up: the right one is still accepted on the next
      // line.
      expect(await otp.verify(phone, '000000', 'client')).toEqual({ outcome: 'invalid' });
      const ok = await otp.verify(phone, gw.lastCode(), 'client');
      expect(ok).toMatchObject({ outcome: 'ok', token: expect.any(String) });
      const user = await signIn((ok as { token: string }).token);
      // The number has no account or profile yet, so the session gets a uid with the phone_ prefix
      // instead of an existing account's.
      expect(user.uid).toMatch(/^phone_/);
      expect(user.phoneNumber).toBe(`+${phone}`);
      // firestore.rules reads the verified number from this claim.
      expect(user.claims.phone_number).toBe(`+${phone}`);
      // A code signs in once.
      expect(await otp.verify(phone, gw.lastCode(), 'client')).toEqual({ outcome: 'invalid' });
    });

    it('signs a registered client in as the account that verified the number', async () => {
      const phone = newPhone();
      const account = await auth.createUser({
        email: `c-${autoId().toLowerCase()}@example.com`,
        phoneNumber: `+${phone}`,
      });
      // Auth holds the number with a leading plus, the profile without it. The profile is what
      // makes this a registered client, so send answers userExists: true below.
      await db.doc(`users/${account.uid}`).set({ uid: account.uid, phone, fullName: 'Thandi' });
      const gw = gateway();
      const otp = service(gw);
      expect(await otp.send(phone, 'client')).toEqual({ status: 200, userExists: true });
      const ok = (await otp.verify(phone, gw.lastCode(), 'client')) as { token: string };
      expect((await signIn(ok.token)).uid).toBe(account.uid);
    });

    it('refuses unknown and unapproved contractors, and signs an approved one in without giving it the number', async () => {
      const otp = service();
      const unknown = newPhone();
      // Contractors are turned away at send, before any code exists, and the answer carries an
      // outcome in place of a status.
      expect(await otp.send(unknown, 'contractor')).toEqual({ outcome: 'no-account' });

      const waiting = newPhone();
      // The profile stores the number with a plus and the request gives it without, so the lookup
      // has to match across the two forms.
      await db.doc(`contractors/k${autoId()}`).set({ phone: `+${waiting}`, isApproved: false });
      expect(await otp.send(waiting, 'contractor')).toEqual({ outcome: 'awaiting-approval' });

      // Registered by e-mail; the first code sign-in gives the account its number.
      const phone = newPhone();
      const account = await auth.createUser({ email: `k-${autoId().toLowerCase()}@example.com` });
      await db.doc(`contractors/${account.uid}`).set({ phone: `+${phone}`, isApproved: true });
      const gw = gateway();
      const approved = service(gw);
      // toEqual is exact here: unlike the client's answer, the contractor's has no userExists.
      expect(await approved.send(phone, 'contractor')).toEqual({ status: 200 });
      const ok = (await approved.verify(phone, gw.lastCode(), 'contractor')) as { token: string };
      expect(await signIn(ok.token)).toMatchObject({ uid: account.uid });
      // The contractor's sign-in gives the account no verified number.
      expect((await auth.getUser(account.uid)).phoneNumber).toBeUndefined();
      // The code proved the number: its index entry is the contractor's for good.
      expect((await db.doc(`contractorPhones/${phone}`).get()).data()).toEqual({
        contractorId: account.uid,
        verified: true,
      });
    });

    it('gives the number to its verified owner when an earlier session still holds it', async () => {
      const phone = newPhone();
      // Auth allows a number on one account at a time, so it must be taken off this account before
      // the profile's owner can have it.
      const stale = await auth.createUser({ phoneNumber: `+${phone}` });
      // A profile made for the number before its account exists.
      const uid = `u-${autoId()}`;
      // Only the profile document exists under this uid. The Auth account comes into being during
      // the sign-in.
      await db.doc(`users/${uid}`).set({ phone });
      const gw = gateway();
      const otp = service(gw);
      await otp.send(phone, 'client');
      const ok = (await otp.verify(phone, gw.lastCode(), 'client')) as { token: string };
      expect((await signIn(ok.token)).uid).toBe(uid);
      // getUser rejects for a deleted account, so this also shows that the old account remains and
      // has lost just its number.
      expect((await auth.getUser(stale.uid)).phoneNumber).toBeUndefined();
    });

    it('keeps the send throttle and the guess counts per network in Firestore', async () => {
      const gw = gateway();
      // The service reads this variable through the closure, so adding to it moves the clock.
      // Months count from zero: this is 1 July 2025, 08:00 UTC.
      let now = Date.UTC(2025, 6, 1, 8);
      const otp = service(gw, () => now);
      const phone = newPhone();
      const [owner, stranger] = ['198.51.100.20', '2001:db8:7:7::1'];
      // A wrong guess and a refused network get the same answer, so the caller cannot tell a right
      // code from a wrong one while refused.
      const invalid = { outcome: 'invalid' };
      await otp.send(phone, 'client', owner);
      // Within the minute the code already sent stands; once it is used up, the number waits.
      expect(await otp.send(phone, 'client', owner)).toEqual({ status: 200 });
      // Two sends, one message: the repeat was answered without going to the gateway.
      expect(gw.sent).toHaveLength(1);
      const code = gw.lastCode();
      // Five wrong guesses reach the limit. The sixth attempt below has the right code and is
      // refused all the same.
      for (let i = 0; i < 5; i++)
        expect(await otp.verify(phone, '999999', 'client', stranger)).toEqual(invalid);
      // The stranger's /64 is refused for the number; the owner's code still works.
      expect(await otp.verify(phone, code, 'client', '2001:db8:7:7::2')).toEqual(invalid);
      expect(await otp.verify(phone, code, 'client', owner)).toMatchObject({ outcome: 'ok' });
      // The owner has just used the code up and the clock has not moved, so there is no code left
      // to stand and the minute is not over: 429.
      expect(await otp.send(phone, 'client', owner)).toMatchObject({ status: 429 });
      // The refusal holds for 15 minutes, across the number's new codes.
      now += 61_000;
      // 61 seconds on, the number may be sent a new code. The stranger's refusal covers guessing,
      // not sending, so this request goes through.
      expect(await otp.send(phone, 'client', stranger)).toMatchObject({ status: 200 });
      expect(await otp.verify(phone, gw.lastCode(), 'client', stranger)).toEqual(invalid);
      // With the earlier 61 seconds this makes 961 seconds since the wrong guesses, past the 900
      // of the refusal.
      now += 15 * 60_000;
      expect(await otp.send(phone, 'client', stranger)).toMatchObject({ status: 200 });
      expect(await otp.verify(phone, gw.lastCode(), 'client', stranger)).toMatchObject({ outcome: 'ok' });
    });

    // Each row holds a function, not a promise. The table is built while tests are collected,
    // before beforeAll has set db and auth, and callOtp has to start the call itself to catch its
    // failure.
    it.each([
      ['bad input', () => service().send('', 'client'), 'invalid-argument', ''],
      [
        'an unreachable gateway',
        () => {
          const gw = gateway();
          // The error text carries the password in its query. callOtp passes a GatewayError's
          // message on as it is, so the query must already be gone when that error is made.
          gw.answer(
            new Error(`connect ECONNREFUSED ${GATEWAY.base}/httppost.aspx?password=${GATEWAY.password}`),
          );
          return service(gw).send(newPhone(), 'client');
        },
        'unavailable',
        GATEWAY.password,
      ],
    ])(
      'answers %s as the callable error %s, without the gateway query',
      async (_label, run, code, secret) => {
        // Turns the rejection into a value so that both its code and its message can be checked. A
        // call that succeeds gives null, which fails the match below.
        const e = await callOtp(run).then(
          () => null,
          (err: unknown) => err,
        );
        expect(e).toMatchObject({ code });
        if (secret) expect((e as Error).message).not.toContain(secret);
      },
    );
  });

  describe('rating trigger', () => {
    it('names the contractors a review change concerns', () => {
      // A review moved from k1 to k2 changes both averages, so the contractors from before and
      // after are both named.
      expect([...contractorIds({ contractorId: 'k1' }, { contractorId: 'k2' })]).toEqual(['k1', 'k2']);
      // An id with a slash is left out: contractors/a/b has three segments, which is a collection
      // path and not a document's.
      expect([...contractorIds(undefined, { contractorId: 'a/b' })]).toEqual([]);
    });

    // Offsets in seconds from midnight UTC on 1 July 2025, so at(3) is 00:00:03 and a larger
    // offset is a later review.
    const at = (s: number) => new Date(Date.UTC(2025, 6, 1) + s * 1000);
    /** Contractors k1 and k2 of this case's own, and a review writer that hands the change on as an event. */
    async function scene() {
      const run = autoId();
      const ids = { k1: `k1-${run}`, k2: `k2-${run}` };
      // The contractors start without rating fields, as before their first review.
      for (const k of Object.values(ids)) await db.doc(`contractors/${k}`).set({ fullName: 'Sipho' });
      const review = (id: string) => db.doc(`contractor_reviews/${run}-${id}`);
      const write = async (id: string, data: Record<string, unknown> | null) => {
        // Must be read before the write, since it becomes the event's earlier state. It is
        // undefined when the review did not exist.
        const before = (await review(id).get()).data();
        if (data) await review(id).set(data);
        else await review(id).delete();
        return { reviewId: `${run}-${id}`, before, after: data ?? undefined };
      };
      // Missing fields read as 0, so a contractor never rated compares equal to one whose rating
      // was written as zero.
      const fields = async (k: string) => {
        const { averageRating = 0, ratingCount = 0 } = (await db.doc(`contractors/${k}`).get()).data() ?? {};
        return { averageRating, ratingCount };
      };
      return { ids, write, fields };
    }

    it.each(RATING_SEQUENCES)('%s: after each review, the aggregate over all of them', async (_, steps) => {
      const { ids, write, fields } = await scene();
      for (const [n, step] of steps.entries()) {
        // Turns a step of the table into a stored review. k1 and k2 become this run's ids, and the
        // offset, renamed t because at is the function above, becomes a timestamp. Without an
        // offset the key is left out altogether, as Firestore by default rejects undefined values.
        // Any step other than a set gives null, which write takes as a delete.
        const data =
          step[0] === 'set'
            ? (({ at: t, ...f }) => ({
                ...f,
                contractorId: ids[f.contractorId as 'k1' | 'k2'],
                ...(t === undefined ? {} : { timestamp: at(t) }),
              }))(step[2])
            : null;
        // The review is stored before it is counted, in the order a real trigger sees: the
        // document has already changed when the event arrives.
        const e = await write(step[1], data);
        await countReview(db, e.reviewId, e.before, e.after);
        // The expectation is worked out afresh from every step so far, for n = 2 the first three,
        // so an error that a later step would cancel out still shows.
        const expected = expectedAfter(steps.slice(0, n + 1), (t) => ({ seconds: at(t).getTime() / 1000 }));
        // The step number is part of the compared object so that a failure says which step went
        // wrong. Both contractors are compared each time, since a step for one must leave the
        // other right.
        expect({ step: n, k1: await fields(ids.k1), k2: await fields(ids.k2) }).toEqual({
          step: n,
          ...expected,
        });
      }
    });

    it('counts reviews stored before it once, an event delivered twice once, and a late event by the review as stored', async () => {
      const { ids, write, fields } = await scene();
      const k = ids.k1;
      // This review and the next are stored without calling countReview, so they stand for reviews
      // older than the trigger.
      await write('old1', { contractorId: k, requestId: 'r1', rating: 2, timestamp: at(1) });
      await write('old2', { contractorId: k, requestId: 'r2', rating: 3, timestamp: at(2) });
      const e = await write('v1', { contractorId: k, requestId: 'r3', rating: 4, timestamp: at(3) });
      // The first event has to bring in the two older reviews as well: (2 + 3 + 4) / 3 = 3.
      // Counting the 4 again on the repeat would give 13 / 4 = 3.25 and a count of four.
      await countReview(db, e.reviewId, e.before, e.after);
      await countReview(db, e.reviewId, e.before, e.after);
      expect(await fields(k)).toEqual({ averageRating: 3, ratingCount: 3 });
      // Written and deleted before either event is handled, and the deletion's handled first.
      const made = await write('v2', { contractorId: k, requestId: 'r4', rating: 1, timestamp: at(4) });
      // From here the review no longer exists, though the event kept in made still carries its
      // rating of 1.
      const gone = await write('v2', null);
      await countReview(db, gone.reviewId, gone.before, gone.after);
      // Going by the event's own data would add the 1, giving 10 / 4 = 2.5 over four reviews. The
      // stored review is gone, so the result stays at 3 over three.
      await countReview(db, made.reviewId, made.before, made.after);
      expect(await fields(k)).toEqual({ averageRating: 3, ratingCount: 3 });
    });

    it('makes no contractor document for a review naming an unknown contractor', async () => {
      const ghost = `k${autoId()}`;
      const data = { contractorId: ghost, requestId: 'r9', rating: 5, timestamp: at(4) };
      const ref = await db.collection('contractor_reviews').add(data);
      // No earlier state, so this is handled as a new review.
      await countReview(db, ref.id, undefined, data);
      // A merging write would have created the contractor with nothing but rating fields.
      expect((await db.doc(`contractors/${ghost}`).get()).exists).toBe(false);
    });
  });

  describe('new-work trigger', () => {
    it('tells each approved, online contractor of the service once, however often the event comes', async () => {
      const run = autoId();
      // The run's id in the service name keeps contractors left by other runs from matching.
      const service = `Plumbing ${run}`;
      // Each of the last three differs from the first in a single field, so each shows one
      // condition at work: status, approval or service.
      const contractors = {
        on: { services: [service], status: 'online', isApproved: true },
        away: { services: [service], status: 'away', isApproved: true },
        unapproved: { services: [service], status: 'online', isApproved: false },
        other: { services: [`Roofing ${run}`], status: 'online', isApproved: true },
      };
      for (const [k, data] of Object.entries(contractors)) await db.doc(`contractors/${k}-${run}`).set(data);
      const request = { service, status: 'submitted', clientCity: 'Durban', clientID: 'c1' };
      await notifyNewRequest(db, `r-${run}`, undefined, request);
      // The same request id again, as when an event is delivered twice.
      await notifyNewRequest(db, `r-${run}`, undefined, request);
      // A request that is no longer submitted gives no notice, not even to the contractor who
      // matches.
      await notifyNewRequest(db, `r2-${run}`, undefined, { ...request, status: 'accepted' });

      const told: Record<string, unknown[]> = {};
      for (const k of Object.keys(contractors))
        told[k] = (await db.collection(`contractors/${k}-${run}/notifications`).get()).docs.map((d) => {
          // The server's time cannot be predicted, so it is taken out and replaced by whether it
          // is a Firestore Timestamp. The rest can then be compared exactly.
          const { timestamp, ...rest } = d.data();
          return { ...rest, serverTime: timestamp instanceof Timestamp };
        });
      const notice = {
        message: `New ${service} request in Durban`,
        type: 'new_request',
        requestId: `r-${run}`,
        serverTime: true,
      };
      // Three calls, one notice. The empty lists matter as much, since they show that nobody else
      // was told.
      expect(told).toEqual({ on: [notice], away: [], unapproved: [], other: [] });
    });
  });

  describe('decline operation', () => {
    /** Contractors and a request of this run's own ids, under one service of its own. */
    async function scene(others: Record<string, object>) {
      const service = `Svc-${autoId()}`;
      const id = (name: string) => `${name}-${autoId()}`;
      const [k1, r1, c1] = [id('k1'), id('r1'), id('c1')];
      // The overrides are spread last, so each case states just what sets a contractor apart from
      // an approved, online one.
      const profile = (fullName: string, over: object = {}) => ({
        fullName,
        companyName: `${fullName} Co`,
        services: [service],
        status: 'online',
        isApproved: true,
        ...over,
      });
      await db.doc(`contractors/${k1}`).set(profile('Sipho'));
      const ids: Record<string, string> = {};
      for (const [name, over] of Object.entries(others)) {
        ids[name] = id(name);
        await db.doc(`contractors/${ids[name]}`).set(profile(name, over));
      }
      await db.doc(`serviceRequests/${r1}`).set({ clientID: c1, service, status: 'submitted' });
      // This pending job is what offers the request to k1. The request itself names no contractor
      // yet.
      await db.doc(`contractors/${k1}/jobs/${r1}`).set({ requestId: r1, status: 'pending' });
      return { k1, r1, c1, ids };
    }
    const caller = (uid: string) => ({ uid, anonymous: false });

    it('hands the request to an approved online contractor and writes the decline in one transaction', async () => {
      // Lwazi is the one contractor who can take the job: Never lacks approval and Away is not
      // online. k1 also matches on service, status and approval, so the search has to pass over
      // the one declining.
      const { k1, r1, c1, ids } = await scene({
        Lwazi: {},
        Never: { isApproved: false },
        Away: { status: 'away' },
      });
      expect(await declineJob(db, caller(k1), { requestId: r1 })).toEqual({ outcome: 'handed-over' });
      // The status stays submitted after the handover; what changes is the contractor named on the
      // request.
      expect((await db.doc(`serviceRequests/${r1}`).get()).data()).toMatchObject({
        status: 'submitted',
        contractorID: ids.Lwazi,
        contractorName: 'Lwazi',
      });
      expect((await db.doc(`contractors/${ids.Lwazi}/jobs/${r1}`).get()).data()).toMatchObject({
        status: 'pending',
        clientId: c1,
      });
      // The job has moved, not been copied: k1 no longer has it.
      expect((await db.doc(`contractors/${k1}/jobs/${r1}`).get()).exists).toBe(false);
      const notices = await db.collection(`clients/${c1}/notifications`).get();
      expect(notices.docs.map((d) => d.get('message'))).toEqual([
        'Your request was declined but reassigned to Lwazi from Lwazi Co.',
      ]);
      // The decline's own id is not known here, so it is looked up by the request id, which is
      // unique to this run.
      const declines = await db.collection('declines').where('jobId', '==', r1).get();
      expect(declines.docs.map((d) => d.get('declinedBy'))).toEqual([k1]);
    });

    it('leaves the request waiting when no other approved contractor is online', async () => {
      // k1 is approved and online but is the one declining, and the other contractor is
      // unapproved, so nobody is left.
      const { k1, r1, c1 } = await scene({ Never: { isApproved: false } });
      expect(await declineJob(db, caller(k1), { requestId: r1 })).toEqual({ outcome: 'waiting' });
      expect((await db.doc(`serviceRequests/${r1}`).get()).get('status')).toBe('waiting_for_contractor');
      const notices = await db.collection(`clients/${c1}/notifications`).get();
      expect(notices.docs.map((d) => d.get('message'))).toEqual([
        'Your request is waiting for an available contractor. We’ll notify you shortly.',
      ]);
    });

    it.each([
      ['a contractor the request is not offered to', 'permission-denied'],
      ['an anonymous session', 'unauthenticated'],
    ])('refuses %s as the callable error %s', async (who, code) => {
      // Other works in a different service and has no job for this request; the offer is still
      // k1's.
      const { r1, ids } = await scene({ Other: { services: ['Elsewhere'] } });
      // Both rows use the same uid, so the anonymous flag alone makes the difference between the
      // two error codes.
      const as = who.startsWith('an anonymous') ? { uid: ids.Other, anonymous: true } : caller(ids.Other);
      await expect(declineJob(db, as, { requestId: r1 })).rejects.toMatchObject({ code });
      // A refused call leaves the request as it was.
      expect((await db.doc(`serviceRequests/${r1}`).get()).get('status')).toBe('submitted');
    });
  });
});

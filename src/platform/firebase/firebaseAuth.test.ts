// The Firebase auth adapter on the Auth emulator: e-mail accounts and their reset, the one-time-code
// session's custom token, e-mail attached to that session, and the admin role as a custom claim,
// which firestore.rules then honours on the Firestore emulator.
import { spawn } from 'node:child_process';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { confirmPasswordReset, connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, terminate } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { AuthError } from '../auth';
import { autoId, createFirestore, doc, getDoc, setDoc } from '../firestore';
import {
  AUTH_HOST,
  AUTH_PROJECT,
  FIRESTORE_HOST,
  describeOnEmulator,
  hostPort,
  rulesEnvironment,
} from '../../test/firebaseEmulator';
import { FirebaseAuth } from './firebaseAuth';
import { FirebaseDb } from './firebaseDb';

/**
 * Comfortably above Firebase's six-character minimum, which the weak-password case undercuts with
 * '123'.
 */
const PASSWORD = 'correct-horse-7';
/**
 * Accounts stay in the emulator between tests, so a random part keeps addresses from colliding. It
 * is lower-cased because Firebase stores addresses in lower case, and the tests compare them
 * exactly.
 */
const newEmail = (who: string) => `${who}-${autoId().slice(0, 8).toLowerCase()}@example.com`;

describeOnEmulator('Firebase auth adapter', 'both', () => {
  const projectId = AUTH_PROJECT;
  let admin: AdminAuth;
  let adminApp: ReturnType<typeof initializeAdminApp>;
  // Filled by device() and emptied after each test.
  const apps: FirebaseApp[] = [];

  /** A fresh app instance, as on another device. */
  function device(): { app: FirebaseApp; auth: FirebaseAuth } {
    // initializeApp returns the existing app when a name and its options repeat, so the random
    // name is what keeps two devices' sessions apart.
    const app = initializeApp({ projectId, apiKey: 'demo-key' }, `device-${autoId()}`);
    apps.push(app);
    const auth = getAuth(app);
    // Has to come before the first call on this Auth instance, or that call would go to the real
    // service.
    connectAuthEmulator(auth, `http://${AUTH_HOST}`, { disableWarnings: true });
    return { app, auth: new FirebaseAuth(auth) };
  }

  beforeAll(() => {
    adminApp = initializeAdminApp({ projectId }, `admin-${projectId}`);
    admin = getAdminAuth(adminApp);
  });
  afterEach(async () => {
    // splice(0) hands over the apps and empties the list in one step, so the next test's cleanup
    // does not delete them again.
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  });
  afterAll(async () => {
    await deleteAdminApp(adminApp);
  });

  it('creates an account, signs out and in, and tells its listeners', async () => {
    const { auth } = device();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    // Waits for the initial signed-out report. Creating the account sooner could make the new user
    // the first thing the listener hears, and the leading null below would be missing.
    await auth.authStateReady();
    const email = newEmail('client');
    const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user).toMatchObject({ email, isAnonymous: false, phoneNumber: null });
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect((await auth.signInWithEmailAndPassword(email, PASSWORD)).user.uid).toBe(user.uid);
    // Listeners are told asynchronously, hence the polling. The four entries are the initial
    // state, the creation, the sign-out and the second sign-in.
    await expect.poll(() => seen).toEqual([null, email, null, email]);
    const { claims } = await auth.getIdTokenResult();
    expect(claims.admin).toBeUndefined();
  });

  // Each row holds a label, the expected code and the attempt; the first two fill the title.
  it.each([
    [
      'a wrong password',
      'auth/wrong-password',
      (a: FirebaseAuth, email: string) => a.signInWithEmailAndPassword(email, 'not-it'),
    ],
    [
      'an unknown account',
      'auth/user-not-found',
      (a: FirebaseAuth) => a.signInWithEmailAndPassword(newEmail('nobody'), PASSWORD),
    ],
    [
      'an e-mail in use',
      'auth/email-already-in-use',
      (a: FirebaseAuth, email: string) => a.createUserWithEmailAndPassword(email, PASSWORD),
    ],
    [
      'a short password',
      'auth/weak-password',
      (a: FirebaseAuth) => a.createUserWithEmailAndPassword(newEmail('weak'), '123'),
    ],
    [
      'a malformed e-mail',
      'auth/invalid-email',
      (a: FirebaseAuth) => a.createUserWithEmailAndPassword('not-an-email', PASSWORD),
    ],
  ])('reports %s as %s', async (_label, code, attempt) => {
    // The account exists in every case, but just the wrong-password and in-use rows use its
    // address; the others ignore the argument.
    const email = newEmail('taken');
    await admin.createUser({ email, password: PASSWORD });
    const { auth } = device();
    // An attempt that succeeds becomes null, so it fails the instance check below instead of
    // passing unnoticed.
    const e = await attempt(auth, email).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(AuthError);
    expect(e).toMatchObject({ code });
    // A refused attempt must not leave a session behind, not even for the creation cases.
    expect(auth.currentUser).toBeNull();
  });

  it('sends a password reset that sets a new password', async () => {
    const email = newEmail('forgot');
    await admin.createUser({ email, password: PASSWORD });
    const { app, auth } = device();
    await auth.sendPasswordResetEmail(email);
    // The emulator sends no mail; it lists the codes it would have mailed at this endpoint.
    const res = await fetch(`http://${AUTH_HOST}/emulator/v1/projects/${projectId}/oobCodes`);
    const { oobCodes } = (await res.json()) as {
      oobCodes: { email: string; requestType: string; oobCode: string }[];
    };
    // The list covers the whole project, so both the address and the kind of request have to
    // match.
    const reset = oobCodes.find((c) => c.email === email && c.requestType === 'PASSWORD_RESET');
    expect(reset).toBeDefined();
    // The port has no method for this step, so the SDK is called directly. getAuth(app) returns
    // the same instance that device() connected to the emulator.
    await confirmPasswordReset(getAuth(app), reset!.oobCode, 'a-new-password-9');
    await expect(auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    expect((await auth.signInWithEmailAndPassword(email, 'a-new-password-9')).user.email).toBe(email);
  });

  it('signs in a one-time-code session by custom token, then attaches e-mail to it', async () => {
    // What the code service does after a correct code for a number that has no account yet.
    const uid = `phone${autoId()}`;
    // Numbers are unique in the project, which outlives a run.
    const phone = `2784${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    // The Admin SDK takes the number with its plus sign, while the adapter reports it without:
    // +27841234567 here is 27841234567 in the user below.
    await admin.createUser({ uid, phoneNumber: `+${phone}` });
    const token = await admin.createCustomToken(uid);
    const { auth } = device();
    const { user } = await auth.signInWithCustomToken(token);
    expect(user).toMatchObject({ uid, phoneNumber: phone, isAnonymous: false, email: null });

    const email = newEmail('registered');
    // Linking adds a password sign-in to the account already signed in, so the uid and the phone
    // number must survive.
    const linked = await auth.linkWithEmailAndPassword(email, PASSWORD);
    expect(linked.user).toMatchObject({ uid, email, phoneNumber: phone });

    // A second device shows that the link is stored on the account and not just in the first
    // session.
    const other = device().auth;
    expect((await other.signInWithEmailAndPassword(email, PASSWORD)).user).toMatchObject({
      uid,
      phoneNumber: phone,
    });

    // Firebase keeps the address on the account after the password sign-in is unlinked (the local
    // backend drops it); what registration relies on holds on both: the password no longer signs
    // in, and the same session can attach the address again.
    expect(await auth.unlinkEmail()).toMatchObject({ uid });
    await expect(device().auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toBeInstanceOf(AuthError);
    expect((await auth.linkWithEmailAndPassword(email, PASSWORD)).user).toMatchObject({ uid, email });
  });

  it('gives the admin role as a custom claim, which firestore.rules honours', async () => {
    const env = await rulesEnvironment(projectId);
    const { app, auth } = device();
    // Firestore shares the app with the auth session, so its requests carry that user's ID token,
    // which is what the rules see.
    const fs = initializeFirestore(app, {});
    const { host, port } = hostPort(FIRESTORE_HOST!);
    connectFirestoreEmulator(fs, host, port);
    const db = createFirestore(new FirebaseDb(fs));
    try {
      const { user } = await auth.createUserWithEmailAndPassword(newEmail('boss'), PASSWORD);
      const ref = doc(db, 'serviceRequests', 'r1');
      await expect(setDoc(ref, { clientID: 'c1' })).rejects.toMatchObject({ code: 'permission-denied' });

      // This changes the account, not tokens already issued. The forced refresh on the next line
      // fetches one with the claim; without it the second write would still be refused.
      await admin.setCustomUserClaims(user.uid, { admin: true });
      expect((await auth.getIdTokenResult(true)).claims.admin).toBe(true);
      await setDoc(ref, { clientID: 'c1' });
      expect((await getDoc(ref)).data()).toEqual({ clientID: 'c1' });
    } finally {
      // The client is shut down before the rules environment, and before afterEach deletes its
      // app.
      await terminate(fs);
      await env.cleanup();
    }
  });

  // Four child processes run one after another, too slow for Vitest's default limit.
  it('sets and removes the claim with npm run admin -- --firebase', { timeout: 60_000 }, async () => {
    const email = newEmail('operator');
    // Resolves on any exit code, so failures can be asserted too; it rejects if the process cannot
    // be started.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve, reject) => {
        const env = { ...process.env, FIREBASE_PROJECT_ID: projectId, BRAVIK_ADMIN_PASSWORD: PASSWORD };
        const child = spawn('npx', ['tsx', 'server/admin-cli.ts', '--firebase', ...args], {
          env,
          stdio: 'pipe',
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('error', reject);
        // Unlike exit, close fires after the output streams have ended, so the collected text is
        // complete.
        child.on('close', (code) => resolve({ code, out: out.trim() }));
        // Ends the input, so a child that reads it sees the end instead of waiting.
        child.stdin.end();
      });

    const created = await run(['create', email]);
    expect(created.code, created.out).toBe(0);
    expect(created.out).toMatch(/^Created the administrator account .+ \(uid \w+\)\.$/);
    const { auth } = device();
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    // No forced refresh is needed: the claim was set before this sign-in, so the first token has
    // it.
    expect((await auth.getIdTokenResult()).claims.admin).toBe(true);

    // Never over an account someone else may have signed up with first.
    const taken = await run(['create', email]);
    expect(taken.code).toBe(1);
    expect(taken.out).toContain('already exists');

    // The exact match also proves that the command prints nothing else on either stream.
    expect(await run(['revoke', email])).toEqual({ code: 0, out: `Removed the admin role from ${email}.` });
    expect((await admin.getUserByEmail(email)).customClaims?.admin).toBeUndefined();
    expect(await run(['revoke', newEmail('nobody')])).toMatchObject({ code: 1 });
  });
});

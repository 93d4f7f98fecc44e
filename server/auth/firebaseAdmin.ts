// The admin role on Firebase: a custom claim set through firebase-admin, for `npm run admin -- --firebase`.
// The project and credentials come from the environment (GOOGLE_CLOUD_PROJECT or FIREBASE_PROJECT_ID,
// and GOOGLE_APPLICATION_CREDENTIALS), never from the repository.
import { deleteApp, initializeApp, applicationDefault, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { checkEmail, checkNewPassword } from './accounts';

export class FirebaseAdminError extends Error {}

function projectOf(env: NodeJS.ProcessEnv): string {
  const id = env.FIREBASE_PROJECT_ID || env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT;
  if (!id)
    throw new FirebaseAdminError(
      'Set FIREBASE_PROJECT_ID (or GOOGLE_CLOUD_PROJECT) to the Firebase project id.',
    );
  return id;
}

function isNotFound(e: unknown): boolean {
  return (e as { code?: unknown })?.code === 'auth/user-not-found';
}

async function withAuth<T>(env: NodeJS.ProcessEnv, fn: (auth: Auth) => Promise<T>): Promise<T> {
  const projectId = projectOf(env);
  // The Auth emulator needs no credentials; a real project takes the operator's.
  const app: App = initializeApp(
    env.FIREBASE_AUTH_EMULATOR_HOST ? { projectId } : { projectId, credential: applicationDefault() },
    `bravik-admin-${Date.now()}`,
  );
  try {
    return await fn(getAuth(app));
  } finally {
    await deleteApp(app);
  }
}

/** Creates an administrator account (never over an existing one), or removes the admin claim. */
export async function runFirebaseAdmin(
  command: 'create' | 'revoke',
  email: string,
  env: NodeJS.ProcessEnv,
  password: () => Promise<string>,
): Promise<string> {
  const e = checkEmail(email);
  return withAuth(env, async (auth) => {
    const user = await auth.getUserByEmail(e).catch((err: unknown) => {
      if (isNotFound(err)) return null;
      throw err;
    });
    if (command === 'revoke') {
      if (!user) throw new FirebaseAdminError(`No account has the e-mail ${e}.`);
      const { admin: _admin, ...rest } = user.customClaims ?? {};
      void _admin;
      await auth.setCustomUserClaims(user.uid, rest);
      await auth.revokeRefreshTokens(user.uid);
      return `Removed the admin role from ${e}.`;
    }
    // As on the local backend: whoever signed up first with the address holds that account.
    if (user)
      throw new FirebaseAdminError(
        `An account with the e-mail ${e} already exists. Check in the Firebase console who holds it; ` +
          'delete it there to create the administrator afresh.',
      );
    const pw = checkNewPassword(env.BRAVIK_ADMIN_PASSWORD ?? (await password()));
    const created = await auth.createUser({ email: e, password: pw, emailVerified: true });
    await auth.setCustomUserClaims(created.uid, { admin: true });
    return `Created the administrator account ${e} (uid ${created.uid}).`;
  });
}

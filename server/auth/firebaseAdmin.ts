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

/** Grants (create) or removes (revoke) the admin claim, creating a missing account on create. */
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
    if (user) {
      await auth.setCustomUserClaims(user.uid, { ...user.customClaims, admin: true });
      return `Granted the admin role to the existing account ${e} (uid ${user.uid}); its password is unchanged.`;
    }
    const pw = checkNewPassword(env.BRAVIK_ADMIN_PASSWORD ?? (await password()));
    const created = await auth.createUser({ email: e, password: pw, emailVerified: true });
    await auth.setCustomUserClaims(created.uid, { admin: true });
    return `Created the administrator account ${e} (uid ${created.uid}).`;
  });
}

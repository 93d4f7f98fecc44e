// Operator command line: make administrators, or grant and remove the admin role.
//   npm run admin -- create <email>   a new administrator account; refuses an address already in use
//   npm run admin -- grant <email>    the role for an existing account, once its own password is given
//   npm run admin -- revoke <email>
// Passwords come from BRAVIK_ADMIN_PASSWORD or stdin, never an argument.
// Works on BRAVIK_DATA_DIR (default .data/), also while the server runs. With --firebase first,
// create and revoke set the admin custom claim in the Firebase project instead (./auth/firebaseAdmin.ts).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Accounts, checkEmail, checkNewPassword, hashPassword, newUid, openAuthDb } from './auth/accounts';
import { AuthError } from './auth/errors';
import { FirebaseAdminError, runFirebaseAdmin } from './auth/firebaseAdmin';
import { loadDotEnv } from './config';

const USAGE =
  'Usage: npm run admin -- create <email> | grant <email> | revoke <email> (--firebase before create or revoke: the Firebase project)';
const COMMANDS = ['create', 'grant', 'revoke'];

class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Reads the first line of a piped stdin, or prompts without echo on a terminal (twice for a new
 *  password). */
async function readPassword(purpose: 'new' | 'existing'): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    if (purpose === 'existing') return promptHidden("The account's password: ");
    const first = await promptHidden('Password: ');
    const again = await promptHidden('Repeat password: ');
    if (first !== again) throw new CliError('The passwords do not match.');
    return first;
  }
  let text = '';
  for await (const chunk of stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].replace(/\r$/, '');
}

function promptHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let typed = '';
    const onData = (s: string) => {
      for (const ch of s) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return done(typed);
        }
        if (ch === '\u0003') {
          finish();
          return fail(new CliError('Cancelled.', 130));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

export async function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv,
  password: (purpose: 'new' | 'existing') => Promise<string>,
): Promise<string> {
  const firebase = args[0] === '--firebase';
  const [command, email, ...rest] = firebase ? args.slice(1) : args;
  if (!COMMANDS.includes(command) || !email || rest.length > 0) throw new CliError(USAGE, 2);
  if (firebase) {
    if (command === 'grant') throw new CliError(USAGE, 2);
    return runFirebaseAdmin(command as 'create' | 'revoke', email, env, () => password('new'));
  }
  const dataDir = resolve(env.BRAVIK_DATA_DIR || '.data');
  const db = openAuthDb(dataDir);
  try {
    const accounts = new Accounts(db);
    const e = checkEmail(email);
    const existing = accounts.byEmail(e);
    if (command === 'revoke') {
      if (!accounts.setAdmin(e, false)) throw new CliError(`No account has the e-mail ${e}.`);
      return `Removed the admin role from ${e}.`;
    }
    if (command === 'grant') {
      // Whoever signed up with the address holds the account: only its own password proves that.
      if (!existing) throw new CliError(`No account has the e-mail ${e}.`);
      const given = env.BRAVIK_ADMIN_PASSWORD ?? (await password('existing'));
      if (!(await accounts.passwordMatches(existing.uid, given)))
        throw new CliError(`That is not the password of ${e}; the role was not granted.`);
      accounts.setAdmin(e, true);
      return `Granted the admin role to ${e} (uid ${existing.uid}).`;
    }
    if (existing)
      throw new CliError(
        `An account with the e-mail ${e} already exists. To make it an administrator, run ` +
          `npm run admin -- grant ${e} and give that account's password.`,
      );
    const pw = checkNewPassword(env.BRAVIK_ADMIN_PASSWORD ?? (await password('new')));
    const account = accounts.insert({
      uid: newUid(),
      email: e,
      admin: true,
      password: await hashPassword(pw),
      now: Date.now(),
    });
    return `Created the administrator account ${e} (uid ${account.uid}).`;
  } finally {
    db.close();
  }
}

/** firebase-admin's refusals (unknown project, bad credentials) carry an "auth/…" or "app/…" code. */
function isFirebaseAuthError(e: unknown): e is Error & { code: string } {
  const code = (e as { code?: unknown } | null)?.code;
  return e instanceof Error && typeof code === 'string' && /^(auth|app)\//.test(code);
}

async function main(): Promise<void> {
  // The same .env as the server, so both work on the same data folder.
  loadDotEnv();
  try {
    console.log(await runAdmin(process.argv.slice(2), process.env, readPassword));
  } catch (e) {
    if (e instanceof CliError || e instanceof FirebaseAdminError) {
      console.error(e.message);
      process.exitCode = e instanceof CliError ? e.exitCode : 1;
    } else if (e instanceof AuthError || isFirebaseAuthError(e)) {
      console.error(`${e.message} (${e.code})`);
      process.exitCode = 1;
    } else throw e;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();

/*
 * Drives the admin command line as a child process against an auth database that a live
 * AuthService in this process holds open, then checks the outcome through that service. The two
 * sides share only the data directory: beforeAll creates it and opens the service on it, and
 * admin() hands its path to each new process. Accounts stay in the database from one test to the
 * next, so tests that create one use an address no other test touches.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from './service';

/**
 * The code is null when a signal ended the process, so expecting 0, 1 or 2 also fails on a killed
 * run.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let dataDir: string;
let server: AuthService;

/** Runs the admin command line the way an operator would. */
function admin(args: string[], opts: { password?: string; stdin?: string } = {}): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, BRAVIK_DATA_DIR: dataDir };
  // The copied environment may already hold a password from the developer's shell. It is removed
  // first, so a run has one there only when the test passes it.
  delete env.BRAVIK_ADMIN_PASSWORD;
  if (opts.password !== undefined) env.BRAVIK_ADMIN_PASSWORD = opts.password;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/admin-cli.ts', ...args], { env, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and the text is complete. Trimming drops the final newline, which lets tests compare whole
    // outputs.
    child.on('close', (code) => resolve({ code, stdout: stdout.trim(), stderr: stderr.trim() }));
    // Input is ended even when there is none, so a command that reads it meets end of file instead
    // of waiting until the test times out.
    child.stdin.end(opts.stdin ?? '');
  });
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'bravik-admin-'));
  // The server keeps the auth database open while the operator runs the command.
  server = AuthService.open(
    { dataDir, authSecret: 'admin-cli-test-secret-123' },
    { mail: [], sms: [], smsAnswerStatus: 200 },
    () => 'http://127.0.0.1:8080',
  );
});
afterAll(() => {
  // The service closes first, so its database files are no longer open when the directory goes.
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run admin', { timeout: 90_000 }, () => {
  it('creates an administrator from BRAVIK_ADMIN_PASSWORD, then revokes the role', async () => {
    const created = await admin(['create', 'Boss@Example.com'], { password: 'admin-pass' });
    expect(created).toMatchObject({ code: 0, stderr: '' });
    expect(created.stdout).toMatch(/^Created the administrator account boss@example\.com \(uid \w{28}\)\.$/);

    const s = await server.signIn('boss@example.com', 'admin-pass');
    expect(s.claims.admin).toBe(true);
    // This caller is verified before the role is removed, so the later currentCaller check starts
    // from one that was an administrator.
    const caller = await server.verifyIdToken(s.idToken);
    expect(caller?.admin).toBe(true);

    const revoked = await admin(['revoke', 'boss@example.com']);
    expect(revoked).toMatchObject({ code: 0, stdout: 'Removed the admin role from boss@example.com.' });
    // The server held the account in memory; the command's write to the file reaches it all the same.
    expect(server.currentCaller(caller)?.admin).toBe(false);
    expect(await server.verifyIdToken(s.idToken)).toBeNull();
    // The refresh token outlives the role change, but the claims it now yields have no admin key
    // at all, not admin: false.
    expect((await server.refresh(s.refreshToken)).claims).not.toHaveProperty('admin');
  });

  it('keeps the auth database private to the operator', () => {
    const files = readdirSync(dataDir).filter((f) => f.startsWith('auth.sqlite'));
    expect(files).toContain('auth.sqlite');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    for (const f of files) expect(statSync(join(dataDir, f)).mode & 0o077).toBe(0);
  });

  it('reads the password from the first line of stdin', async () => {
    const r = await admin(['create', 'piped@example.com'], { stdin: 'from-stdin\nignored\n' });
    expect(r.code).toBe(0);
    expect((await server.signIn('piped@example.com', 'from-stdin')).claims.admin).toBe(true);
  });

  it('refuses to create over an existing account, and grants it the role only with its own password', async () => {
    // The attack: whoever signs up first with the operator's address became the administrator.
    const squatter = await server.signUp('ops@example.com', 'squatter-pw');
    const created = await admin(['create', 'ops@example.com'], { password: 'operator-pw' });
    expect(created).toMatchObject({ code: 1, stdout: '' });
    expect(created.stderr).toContain('An account with the e-mail ops@example.com already exists.');
    expect(created.stderr).toContain('npm run admin -- grant ops@example.com');
    expect((await server.refresh(squatter.refreshToken)).claims).not.toHaveProperty('admin');
    // The refused create must also leave the stored password alone, so the operator's password
    // still opens nothing.
    await expect(server.signIn('ops@example.com', 'operator-pw')).rejects.toThrow();

    const wrong = await admin(['grant', 'ops@example.com'], { password: 'operator-pw' });
    expect(wrong).toMatchObject({ code: 1, stdout: '' });
    expect(wrong.stderr).toContain('That is not the password of ops@example.com');
    expect((await server.refresh(squatter.refreshToken)).claims).not.toHaveProperty('admin');

    const granted = await admin(['grant', 'ops@example.com'], { stdin: 'squatter-pw\n' });
    expect(granted).toMatchObject({ code: 0, stderr: '' });
    expect(granted.stdout).toMatch(/^Granted the admin role to ops@example\.com \(uid \w{28}\)\.$/);
    expect((await server.signIn('ops@example.com', 'squatter-pw')).claims.admin).toBe(true);
  });

  const usage = 'Usage: npm run admin -- create <email> | grant <email> | revoke <email>';
  // Exit code 2 marks a malformed command line, and 1 a well-formed command that was refused.
  it.each([
    { args: ['create'], opts: {}, code: 2, message: usage },
    { args: ['promote', 'x@example.com'], opts: {}, code: 2, message: usage },
    { args: ['create', 'x@example.com', 'secret'], opts: {}, code: 2, message: usage },
    {
      args: ['revoke', 'nobody@example.com'],
      opts: {},
      code: 1,
      message: 'No account has the e-mail nobody@example.com.',
    },
    {
      args: ['grant', 'nobody@example.com'],
      opts: { password: 'secret1' },
      code: 1,
      message: 'No account has the e-mail nobody@example.com.',
    },
    {
      args: ['create', 'not-an-email'],
      opts: { password: 'secret1' },
      code: 1,
      message: 'The email address is badly formatted.',
    },
    {
      args: ['create', 'weak@example.com'],
      opts: { password: '123' },
      code: 1,
      message: 'Password should be at least 6 characters',
    },
    {
      args: ['create', 'empty@example.com'],
      opts: { stdin: '\n' },
      code: 1,
      message: 'A non-empty password must be provided.',
    },
  ])('$args exits $code', async ({ args, opts, code, message }) => {
    const r = await admin(args, opts);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
    expect(r.stdout).toBe('');
    // The bare create case has no address to look up. For the others, a failed command must leave
    // no account behind.
    if (args[1]) expect(server.accounts.byEmail(args[1])).toBeNull();
  });
});

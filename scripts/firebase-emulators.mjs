#!/usr/bin/env node
// Runs a command with the Firestore emulator (the Google Cloud CLI's) and the Auth emulator
// (firebase-tools) started on free ports, their host variables exported, and both stopped when the
// command ends, however it ends.
//
//   node scripts/firebase-emulators.mjs npm test
//
// Without Java or the Firestore emulator, the command runs without the variables (the Firebase suites
// then skip with a warning); with REQUIRE_FIREBASE=1 that is a failure.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const required = process.env.REQUIRE_FIREBASE === '1';
const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/firebase-emulators.mjs <command> [args…]');
  process.exit(2);
}

const log = (msg) => console.error(`[emulators] ${msg}`);

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function firestoreEmulatorPath() {
  if (process.env.FIRESTORE_EMULATOR_BIN) return process.env.FIRESTORE_EMULATOR_BIN;
  const roots = ['/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk'];
  const gcloud = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' });
  if (gcloud.status === 0 && gcloud.stdout.trim()) roots.unshift(gcloud.stdout.trim());
  for (const r of roots) {
    const p = join(r, 'platform/cloud-firestore-emulator/cloud_firestore_emulator');
    if (existsSync(p)) return p;
  }
  return null;
}

const children = [];
function start(name, file, args, env) {
  // Own process group, so the Java child of the launcher script goes down with it.
  const child = spawn(file, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (b) => {
    output = (output + b.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const entry = { name, child, output: () => output, exited: false };
  child.on('exit', () => (entry.exited = true));
  children.push(entry);
  return entry;
}

function stopAll() {
  for (const { child, exited } of children) {
    if (exited || child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

async function waitForHttp(entry, url, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (entry.exited) throw new Error(`${entry.name} exited while starting:\n${entry.output()}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${entry.name} did not answer at ${url} within ${ms / 1000} s:\n${entry.output()}`);
}

async function startEmulators() {
  const firestoreBin = firestoreEmulatorPath();
  if (!firestoreBin) throw new Error('the Firestore emulator of the Google Cloud CLI is not installed');
  if (spawnSync('java', ['-version']).status !== 0) throw new Error('Java is not installed');
  const firebaseBin = join(root, 'node_modules/.bin/firebase');
  if (!existsSync(firebaseBin)) throw new Error('firebase-tools is not installed (npm ci)');

  const [firestorePort, authPort, hubPort, loggingPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const env = {
    ...process.env,
    // Nothing beyond this machine: no update checks, no usage reports.
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1',
    CI: process.env.CI ?? 'true',
  };
  const firestore = start(
    'Firestore emulator',
    firestoreBin,
    ['start', `--host=127.0.0.1`, `--port=${firestorePort}`],
    env,
  );

  // firebase-tools starts only the Auth emulator from a config of its own, on the chosen ports.
  configDir = mkdtempSync(join(tmpdir(), 'bravik-emulators-'));
  writeFileSync(
    join(configDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  // A project id of this run's own: the CLI keeps one hub per project id on the machine.
  const project = `demo-bravik-${process.pid}`;
  const auth = start(
    'Auth emulator',
    process.execPath,
    [
      firebaseBin,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      project,
      '--config',
      join(configDir, 'firebase.json'),
    ],
    { ...env, HOME: process.env.HOME ?? configDir },
  );

  await Promise.all([
    waitForHttp(firestore, `http://127.0.0.1:${firestorePort}/`, 60_000),
    waitForHttp(auth, `http://127.0.0.1:${authPort}/emulator/v1/projects/${project}/config`, 90_000),
  ]);
  return {
    FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
    // The Auth emulator files a web client's accounts (known only by API key) under this project.
    FIREBASE_EMULATOR_PROJECT: project,
  };
}

let configDir = null;
function cleanup() {
  stopAll();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
  configDir = null;
}
process.on('exit', cleanup);
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    cleanup();
    process.exit(128 + (sig === 'SIGINT' ? 2 : sig === 'SIGTERM' ? 15 : 1));
  });
}

let hosts = {};
try {
  const started = Date.now();
  hosts = await startEmulators();
  log(
    `Firestore at ${hosts.FIRESTORE_EMULATOR_HOST}, Auth at ${hosts.FIREBASE_AUTH_EMULATOR_HOST} ` +
      `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
} catch (e) {
  cleanup();
  if (required) {
    log(`REQUIRE_FIREBASE=1 and the emulators could not start: ${e.message}`);
    process.exit(1);
  }
  log(`WARNING: running without the Firebase emulators (${e.message}); the Firebase suites will skip`);
}

const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...hosts } });
child.on('exit', (code, signal) => {
  cleanup();
  process.exit(code ?? (signal ? 1 : 0));
});

#!/usr/bin/env node
// Installs npm dependencies when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
// npm writes this file at the end of every install, so its time is the time of the last install.
const installed = join(root, 'node_modules', '.package-lock.json');

function mtime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : null;
}

function reason() {
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  const at = mtime(installed);
  if (at === null) return 'node_modules has no install record';
  const lockAt = mtime(lock);
  if (lockAt !== null && lockAt > at) return 'package-lock.json is newer than node_modules';
  return null;
}

const why = reason();
if (why) {
  const args = existsSync(lock) ? ['ci'] : ['install'];
  console.log(`[deps] ${why}: running npm ${args.join(' ')}`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`[deps] npm ${args[0]} failed${r.error ? `: ${r.error.message}` : ''}`);
    process.exit(r.status ?? 1);
  }
  // npm install may rewrite the lock after recording the install; keep the record the newer one.
  if (existsSync(installed)) {
    const now = new Date();
    utimesSync(installed, now, now);
  }
}

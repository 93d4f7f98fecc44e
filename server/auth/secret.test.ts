/*
 * Checks where loadAuthSecret takes the signing secret from, using real files in temporary folders
 * and an environment passed as an argument, so the variables of the test process play no part.
 * Each folder is noted when it is made and deleted after the test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAuthSecret } from './secret';

describe('loadAuthSecret', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'bravik-secret-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('generates a private secret file at first start and reads it back afterwards', () => {
    // This folder does not exist yet, so the first call has to create it.
    const dir = join(tempDir(), 'nested');
    const first = loadAuthSecret(dir, {});
    expect(first.length).toBeGreaterThanOrEqual(43); // 32 bytes
    // The mask drops the file-type bits, leaving only the permissions.
    expect(statSync(join(dir, 'auth-secret')).mode & 0o777).toBe(0o600);
    expect(loadAuthSecret(dir, {})).toBe(first);
  });

  it('prefers BRAVIK_AUTH_SECRET and writes nothing then', () => {
    const dir = tempDir();
    expect(loadAuthSecret(dir, { BRAVIK_AUTH_SECRET: 'from-the-environment-1234' })).toBe(
      'from-the-environment-1234',
    );
    expect(() => statSync(join(dir, 'auth-secret'))).toThrow();
    expect(() => loadAuthSecret(dir, { BRAVIK_AUTH_SECRET: 'short' })).toThrow(/at least 16/);
  });

  it('is random per start in memory mode', () => {
    expect(loadAuthSecret(null, {})).not.toBe(loadAuthSecret(null, {}));
  });

  it('refuses an empty secret file', () => {
    const dir = tempDir();
    // A lone newline is trimmed to nothing; the file must then be refused and left as it was, not
    // replaced.
    writeFileSync(join(dir, 'auth-secret'), '\n');
    expect(() => loadAuthSecret(dir, {})).toThrow(/no usable secret/);
    expect(readFileSync(join(dir, 'auth-secret'), 'utf8')).toBe('\n');
  });
});

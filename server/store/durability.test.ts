/*
 * Starts a separate writer process, kills it with SIGKILL once it has acknowledged enough commits,
 * then opens the database file it left behind and looks for each acknowledged document. The ids
 * reach the test over the child's stdout as "ack" lines, so they stand for commits the child had
 * reported before it died.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './engine';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** Runs the writer child until it has acknowledged `acks` commits, then kills it with SIGKILL. */
function writeThenKill(file: string, sync: string, acks: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'durability-child.ts'), file, sync],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const acked: string[] = [];
    let buffered = '';
    let stderr = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits here for the next chunk;
      // it is empty when the chunk ends in a newline.
      buffered = lines.pop()!;
      for (const line of lines) if (line.startsWith('ack ')) acked.push(line.slice(4));
      // Output already in the pipe can still arrive after the kill, so killed keeps the signal to
      // one and acked may end up longer than acks.
      if (!killed && acked.length >= acks) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer exited without being killed (${acked.length} acks): ${stderr}`));
    });
  });
}

describe('a file store killed with SIGKILL', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bravik-durable-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['NORMAL', 'FULL'])('keeps every acknowledged commit (synchronous=%s)', async (sync) => {
    const file = join(dir, 'store.db');
    const acked = await writeThenKill(file, sync, 300);
    expect(acked.length).toBeGreaterThanOrEqual(300);

    const store = openStore({ file });
    for (const id of acked) expect(store.get(`acks/${id}`), id).not.toBeNull();
    const last = Number(acked[acked.length - 1].slice(1));
    expect(
      store.query({ collection: 'acks', filters: [{ field: 'n', op: '==', value: last }] }),
    ).toHaveLength(1);
    store.commit([{ op: 'set', path: 'acks/after', data: { n: -1 } }]);
    // The reopened store counts on from the version block reserved on disk, so this commit ranks
    // above those of the killed process.
    expect(store.get('acks/after')!.version).toBeGreaterThan(store.get(`acks/${acked[0]}`)!.version);
    store.close();
  });
});

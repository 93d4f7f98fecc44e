// The file store: bytes under <dataDir>/files/, metadata in <dataDir>/files.sqlite.
// A file's bytes live at a name derived from its path (files/ab/abcd…), so no path the app uses can
// clash with the disk's limits: over-long names, a file where a folder is wanted, or case folding.
import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  type ReadStream,
} from 'node:fs';
import { rename, rm, mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openSlots, type Slots } from '../limits';
import { checkFilePath, resolveInside } from './paths';

export interface FileMeta {
  path: string;
  token: string;
  contentType: string | null;
  size: number;
  /** Milliseconds since the epoch. */
  updated: number;
}

interface Row {
  path: string;
  token: string;
  content_type: string | null;
  size: number;
  updated: number;
}

const fromRow = (r: Row): FileMeta => ({
  path: r.path,
  token: r.token,
  contentType: r.content_type,
  size: r.size,
  updated: r.updated,
});

export const newFileToken = () => randomBytes(32).toString('base64url');

export function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class FileTooLarge extends Error {}
/** The upload would take its account past its storage quota. */
export class QuotaExceeded extends Error {}

/** Whose upload it is, and how much the account may keep in all. */
export interface Uploader {
  uid: string;
  quotaBytes: number;
}

export class FileStore {
  readonly root: string;
  private readonly tmp: string;
  private readonly db: Database.Database;
  private readonly memoryDir: string | null;
  /** Uploads to one path run one after another, so bytes and metadata always match. */
  private readonly locks = new Map<string, Promise<unknown>>();
  /** Bytes of uploads past their quota check and not yet recorded, per account. */
  private readonly committing = new Map<string, number>();
  /** Recent uploads per account, for the upload rate. */
  readonly uploads: Slots;

  /** dataDir null: a temporary folder, removed on close. */
  constructor(dataDir: string | null) {
    this.memoryDir = dataDir === null ? mkdtempSync(join(tmpdir(), 'bravik-files-')) : null;
    const base = dataDir ?? this.memoryDir!;
    this.root = join(base, 'files');
    this.tmp = join(base, 'files-tmp');
    mkdirSync(this.root, { recursive: true });
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true });
    this.db = new Database(dataDir === null ? ':memory:' : join(dataDir, 'files.sqlite'));
    if (dataDir !== null) this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT,
      size INTEGER NOT NULL,
      updated INTEGER NOT NULL
    )`);
    const columns = this.db.prepare('PRAGMA table_info(files)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'owner')) {
      this.db.exec('ALTER TABLE files ADD COLUMN owner TEXT');
      this.db.exec('CREATE INDEX IF NOT EXISTS files_owner ON files(owner)');
    }
    this.uploads = openSlots(this.db, 'upload_slots');
  }

  /** Bytes the account's uploads hold, less the file at exceptPath. */
  usage(uid: string, exceptPath?: string): number {
    const row = this.db
      .prepare('SELECT coalesce(sum(size), 0) AS n FROM files WHERE owner = ? AND path IS NOT ?')
      .get(uid, exceptPath ?? null) as { n: number };
    return row.n;
  }

  /** Where the bytes of path sit. */
  blobFile(path: string): string {
    resolveInside(this.root, checkFilePath(path));
    const h = createHash('sha256').update(path).digest('hex');
    return join(this.root, h.slice(0, 2), h);
  }

  get(path: string): FileMeta | null {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Streams body to the path, replacing any earlier file; every upload gets a new token.
   *  Throws FileTooLarge after reading past maxBytes, or QuotaExceeded past the uploader's quota
   *  (the rest of the body is read and dropped). `check` sees the file the upload would replace, at
   *  the moment it would replace it, and keeps nothing when it throws. */
  async put(
    path: string,
    body: Readable | null,
    contentType: string | null,
    maxBytes: number,
    uploader: Uploader | null = null,
    check: (current: FileMeta | null) => void = () => undefined,
  ): Promise<FileMeta> {
    const target = this.blobFile(path);
    const prev = this.locks.get(path) ?? Promise.resolve();
    const run = prev
      .catch(() => undefined)
      .then(() => this.write(path, target, body, contentType, maxBytes, uploader, check));
    this.locks.set(path, run);
    try {
      return await run;
    } finally {
      if (this.locks.get(path) === run) this.locks.delete(path);
    }
  }

  private async write(
    path: string,
    target: string,
    body: Readable | null,
    contentType: string | null,
    maxBytes: number,
    uploader: Uploader | null,
    check: (current: FileMeta | null) => void,
  ): Promise<FileMeta> {
    const temp = join(this.tmp, randomBytes(12).toString('hex'));
    // What the account may still store; the file this upload replaces counts as free.
    const room = () =>
      uploader
        ? uploader.quotaBytes - this.usage(uploader.uid, path) - (this.committing.get(uploader.uid) ?? 0)
        : Infinity;
    const limit = Math.min(maxBytes, room());
    let size = 0;
    let tooLarge = false;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) tooLarge = true;
        // Past the limit the rest is dropped, so the client still gets to read our answer.
        done(null, tooLarge ? undefined : chunk);
      },
    });
    try {
      const out = createWriteStream(temp, { flush: true });
      if (body) await pipeline(body, counter, out);
      else await new Promise<void>((ok, fail) => out.end((e?: Error | null) => (e ? fail(e) : ok())));
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    // The room is looked at again here, in the same step as taking it: other uploads of the
    // account may have finished while this one streamed.
    try {
      if (tooLarge || size > room()) throw size > maxBytes ? new FileTooLarge() : new QuotaExceeded();
      check(this.get(path));
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    const uid = uploader?.uid ?? null;
    if (uid) this.committing.set(uid, (this.committing.get(uid) ?? 0) + size);
    try {
      await mkdir(dirname(target), { recursive: true });
      await rename(temp, target);
      const meta: FileMeta = { path, token: newFileToken(), contentType, size, updated: Date.now() };
      this.db
        .prepare(
          `INSERT INTO files (path, token, content_type, size, updated, owner)
           VALUES (@path, @token, @contentType, @size, @updated, @owner)
           ON CONFLICT(path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
             size = excluded.size, updated = excluded.updated, owner = excluded.owner`,
        )
        .run({ ...meta, owner: uid });
      return meta;
    } finally {
      await rm(temp, { force: true });
      if (uid) {
        const left = (this.committing.get(uid) ?? 0) - size;
        if (left > 0) this.committing.set(uid, left);
        else this.committing.delete(uid);
      }
    }
  }

  /** The bytes of a stored file, or null when the file is gone from disk. */
  async open(meta: FileMeta): Promise<{ stream: ReadStream; size: number } | null> {
    const full = this.blobFile(meta.path);
    try {
      const st = await stat(full);
      if (!st.isFile()) return null;
      return { stream: createReadStream(full), size: st.size };
    } catch {
      return null;
    }
  }

  close(): void {
    this.db.close();
    if (this.memoryDir) rmSync(this.memoryDir, { recursive: true, force: true });
  }
}

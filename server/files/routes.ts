// File routes: upload (Bearer), download address (Bearer), download (by token in the address).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { FILES } from '../../src/platform/local/protocol';
import { CONTRACTOR_LOGOS, INVOICE_FILES, MAX_PROOF_BYTES } from '../../src/model/paths';
import { bearerToken } from '../auth/bearer';
import type { Caller } from '../context';
import { checkFilePath, encodePath, FileError, pathFromUrl } from './paths';
import { FileStore, FileTooLarge, QuotaExceeded, tokensEqual, type FileMeta } from './storage';

export type FileOp = 'read' | 'write';

/** What the rules judge of an upload besides its path. */
export interface UploadFacts {
  contentType: string | null;
  /** A file is stored at the path already. */
  exists: boolean;
}

export interface FileDeps {
  files: FileStore;
  maxUploadBytes: number;
  /** Largest logo; logos are held to this as well as to maxUploadBytes. */
  maxLogoBytes?: number;
  /** Bytes one account's uploads may hold in all. */
  uploadQuotaBytes?: number;
  /** Uploads one account may make in an hour. */
  uploadsPerHour?: number;
  verifyIdToken(token: string): Promise<Caller | null> | Caller | null;
  /** Throws an error with code 'permission-denied' when the caller may not do op on path (for a
   *  write, this upload). */
  authorizeFile(caller: Caller | null, op: FileOp, path: string, upload?: UploadFacts): void;
  /** Used when a request carries no Host header. */
  baseUrl(): string;
}

function sendError(reply: FastifyReply, e: FileError) {
  return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
}

// Served in place; anything else (HTML, SVG, scripts…) is sent as a download so it cannot run as our page.
const INLINE =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|application\/pdf|text\/plain|audio\/[\w.+-]+|video\/[\w.+-]+)$/;

const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** The type to serve: the uploaded one, else a guess from the name (chat attachments come without one). */
export function servedType(meta: Pick<FileMeta, 'path' | 'contentType'>): string {
  const given = meta.contentType?.trim();
  if (given && given !== 'application/octet-stream') return given;
  const ext = /\.([A-Za-z0-9]+)$/.exec(meta.path)?.[1]?.toLowerCase();
  return (ext && BY_EXTENSION[ext]) ?? 'application/octet-stream';
}

function contentDisposition(path: string, type: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const kind = INLINE.test(type.split(';')[0].trim().toLowerCase()) ? 'inline' : 'attachment';
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function downloadUrl(origin: string, meta: FileMeta): string {
  return `${origin}${FILES.download}${encodePath(meta.path)}?token=${meta.token}`;
}

function origin(req: FastifyRequest, deps: FileDeps): string {
  // The address the caller reached us by, so a phone on the network or the dev proxy gets a working link.
  const host = req.headers.host;
  return host && /^[\w.:[\]-]+$/.test(host) ? `${req.protocol}://${host}` : deps.baseUrl();
}

async function signedIn(req: FastifyRequest, deps: FileDeps): Promise<Caller> {
  const token = bearerToken(req);
  const caller = token ? await deps.verifyIdToken(token) : null;
  if (!caller)
    throw new FileError(
      401,
      'storage/unauthenticated',
      'User is not authenticated, please authenticate and try again.',
    );
  return caller;
}

function authorize(deps: FileDeps, caller: Caller, op: FileOp, path: string, upload?: UploadFacts) {
  try {
    deps.authorizeFile(caller, op, path, upload);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'permission-denied')
      throw new FileError(403, 'storage/unauthorized', `User does not have permission to access '${path}'.`);
    throw e;
  }
}

function notFound(path: string) {
  return new FileError(404, 'storage/object-not-found', `Object '${path}' does not exist.`);
}

export function registerFileRoutes(app: FastifyInstance, deps: FileDeps): void {
  const maxBytes = (path: string) =>
    path.startsWith(`${CONTRACTOR_LOGOS}/`)
      ? Math.min(deps.maxUploadBytes, deps.maxLogoBytes ?? Infinity)
      : path.startsWith(`${INVOICE_FILES}/`)
        ? Math.min(deps.maxUploadBytes, MAX_PROOF_BYTES)
        : deps.maxUploadBytes;
  const tooLarge = (limit: number) => {
    const mb = Math.round((limit / (1024 * 1024)) * 10) / 10;
    return new FileError(413, 'storage/file-too-large', `File is larger than the ${mb} MB limit.`);
  };
  const overQuota = () => {
    const mb = Math.round(((deps.uploadQuotaBytes ?? 0) / (1024 * 1024)) * 10) / 10;
    return new FileError(
      413,
      'storage/quota-exceeded',
      `Your files would take more than your ${mb} MB of storage.`,
    );
  };
  const tooMany = () =>
    new FileError(429, 'storage/quota-exceeded', 'Too many uploads from this account. Try again later.');

  void app.register(async (scope) => {
    // Every body, whatever its type (or none), reaches the handler as the raw stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put(`${FILES.upload}*`, async (req, reply) => {
      let limit = deps.maxUploadBytes;
      try {
        const path = checkFilePath(pathFromUrl(req.url, FILES.upload));
        const caller = await signedIn(req, deps);
        const contentType = req.headers['content-type']?.trim() || null;
        const judge = (current: FileMeta | null) =>
          authorize(deps, caller, 'write', path, { contentType, exists: current !== null });
        judge(deps.files.get(path));
        limit = maxBytes(path);
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
        const rate = { key: caller.uid, windowMs: 3600_000, max: deps.uploadsPerHour ?? Infinity };
        if (deps.files.uploads.take([rate], Date.now())) throw tooMany();
        const meta = await deps.files.put(
          path,
          (req.body as Readable | undefined) ?? null,
          contentType,
          limit,
          { uid: caller.uid, quotaBytes: deps.uploadQuotaBytes ?? Infinity },
          // Judged again against the file as it stands when this upload lands, so of two uploads
          // racing to a new attachment's path only the first is kept.
          judge,
        );
        return { path, downloadURL: downloadUrl(origin(req, deps), meta) };
      } catch (e) {
        if (e instanceof FileTooLarge) return sendError(reply, tooLarge(limit));
        if (e instanceof QuotaExceeded) return sendError(reply, overQuota());
        if (e instanceof FileError) return sendError(reply, e);
        // The client went away mid-upload: nothing was kept, and nobody is left to answer.
        if (req.raw.destroyed)
          return sendError(reply, new FileError(400, 'storage/canceled', 'The upload was cancelled.'));
        throw e;
      }
    });
  });

  app.get(`${FILES.url}*`, async (req, reply) => {
    try {
      const path = checkFilePath(pathFromUrl(req.url, FILES.url));
      const caller = await signedIn(req, deps);
      authorize(deps, caller, 'read', path);
      const meta = deps.files.get(path);
      if (!meta) throw notFound(path);
      return { downloadURL: downloadUrl(origin(req, deps), meta) };
    } catch (e) {
      if (e instanceof FileError) return sendError(reply, e);
      throw e;
    }
  });

  app.get(`${FILES.download}*`, async (req, reply) => {
    try {
      const path = checkFilePath(pathFromUrl(req.url, FILES.download));
      const meta = deps.files.get(path);
      if (!meta) throw notFound(path);
      const token = (req.query as Record<string, unknown>).token;
      if (typeof token !== 'string' || !tokensEqual(token, meta.token))
        throw new FileError(403, 'storage/unauthorized', 'The download token is not valid.');
      const file = await deps.files.open(meta);
      if (!file) throw notFound(path);
      const type = servedType(meta);
      return reply
        .header('content-type', type)
        .header('content-length', file.size)
        .header('content-disposition', contentDisposition(path, type))
        .header('cache-control', 'private, max-age=3600')
        .send(file.stream);
    } catch (e) {
      if (e instanceof FileError) return sendError(reply, e);
      throw e;
    }
  });
}

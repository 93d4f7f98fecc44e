// StoragePort over the local backend's file routes.
import { StorageError, type StoragePort, type UploadOptions } from '../storage';
import { FILES } from './protocol';

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob | Uint8Array;
  onProgress(bytesTransferred: number, totalBytes: number): void;
}

export interface UploadResponse {
  status: number;
  text: string;
}

/** Sends one PUT; the browser's XMLHttpRequest reports progress as it goes. */
export type Uploader = (req: UploadRequest) => Promise<UploadResponse>;

export interface LocalStorageOptions {
  baseUrl: string;
  /** The current id token, or null when signed out. */
  getIdToken(): Promise<string | null>;
  uploader?: Uploader;
  fetch?: typeof fetch;
}

function size(body: Blob | Uint8Array): number {
  // A byte array may be a view on a larger buffer; its own byteLength counts only the bytes in the
  // view.
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

export const xhrUploader: Uploader = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    // When the browser cannot tell the total it reports 0, so the body's own size is used to keep
    // a fraction computable.
    xhr.upload.onprogress = (e) => req.onProgress(e.loaded, e.lengthComputable ? e.total : size(req.body));
    // Fires for any completed response, 403 or 413 included, so the uploader resolves and
    // uploadBytes judges the status. Only a missing response rejects.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TypeError('Network error'));
    xhr.onabort = () => reject(new TypeError('Upload aborted'));
    xhr.send(req.body as XMLHttpRequestBodyInit);
  });

/** Without XMLHttpRequest (Node), progress is known only at the end. */
export function fetchUploader(f: typeof fetch = (...a) => globalThis.fetch(...a)): Uploader {
  return async (req) => {
    const res = await f(req.url, { method: 'PUT', headers: req.headers, body: req.body as BodyInit });
    return { status: res.status, text: await res.text() };
  };
}

function encodePath(path: string): string {
  // Encodes each segment by itself so the slashes stay separators: "a b/c#1" becomes
  // "a%20b/c%231".
  return path.split('/').map(encodeURIComponent).join('/');
}

function checkPath(path: string): void {
  // Refuses "a//b", "/a" and "a/" through their empty segments. Dot segments must be stopped here
  // because encodePath leaves them as they are, and building the URL would resolve them, so
  // "x/../y" would address "y".
  if (
    typeof path !== 'string' ||
    path === '' ||
    path.split('/').some((s) => s === '' || s === '.' || s === '..')
  )
    throw new StorageError('storage/invalid-argument', `Invalid file path "${path}"`);
}

function failure(status: number, text: string): StorageError {
  let err: { code?: unknown; message?: unknown } | undefined;
  try {
    // A body of null also lands in the catch, since reading error from it throws; err then stays
    // undefined.
    err = (JSON.parse(text) as { error?: typeof err }).error;
  } catch {
    // Not JSON: judged by the status.
  }
  const message = typeof err?.message === 'string' ? err.message : `The file server answered ${status}.`;
  // A server code is kept only if it is already a storage code. Otherwise the status picks one, so
  // a 413 without such a code gives 'storage/quota-exceeded', while the server's message is still
  // used if there is one.
  if (typeof err?.code === 'string' && err.code.startsWith('storage/'))
    return new StorageError(err.code, message);
  const code =
    status === 401
      ? 'storage/unauthenticated'
      : status === 403
        ? 'storage/unauthorized'
        : status === 404
          ? 'storage/object-not-found'
          : status === 413
            ? 'storage/quota-exceeded'
            : status === 400
              ? 'storage/invalid-argument'
              : 'storage/unknown';
  return new StorageError(code, message);
}

export class LocalStorage implements StoragePort {
  private readonly uploader: Uploader;
  private readonly fetch: typeof fetch;

  constructor(private readonly opts: LocalStorageOptions) {
    this.fetch = opts.fetch ?? ((...a) => globalThis.fetch(...a));
    // XMLHttpRequest is preferred where it exists, for its progress events. The fallback takes
    // this.fetch, so that field has to be set first.
    this.uploader =
      opts.uploader ?? (typeof XMLHttpRequest !== 'undefined' ? xhrUploader : fetchUploader(this.fetch));
  }

  async uploadBytes(
    path: string,
    data: Blob | Uint8Array,
    options: UploadOptions = {},
  ): Promise<{ path: string }> {
    // Runs before the token is fetched or anything is sent, so a bad path costs no request.
    checkPath(path);
    const total = size(data);
    const headers: Record<string, string> = {
      'content-type': options.contentType ?? 'application/octet-stream',
      ...(await this.auth()),
    };
    let res: UploadResponse;
    try {
      res = await this.uploader({
        url: this.url(FILES.upload + encodePath(path)),
        headers,
        body: data,
        onProgress: (sent, of) => options.onProgress?.(sent, of),
      });
    } catch (e) {
      throw new StorageError(
        'storage/unknown',
        `Upload failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (res.status < 200 || res.status >= 300) throw failure(res.status, res.text);
    // Reports completion only once the status is known to be 2xx. With fetchUploader this is the
    // only progress call; with XMLHttpRequest the full size may be reported twice.
    options.onProgress?.(total, total);
    return { path };
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    let res: Response;
    try {
      res = await this.fetch(this.url(FILES.url + encodePath(path)), { headers: await this.auth() });
    } catch (e) {
      throw new StorageError(
        'storage/unknown',
        `Network error: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    // The body is read before the status is judged because failure needs its text for the server's
    // code and message.
    const text = await res.text();
    if (!res.ok) throw failure(res.status, text);
    const url = (JSON.parse(text) as { downloadURL?: unknown }).downloadURL;
    if (typeof url !== 'string')
      throw new StorageError('storage/unknown', 'The file server sent no address.');
    // Resolves a relative address against baseUrl, so callers get an absolute one; an address that
    // is already absolute keeps its own host.
    return this.url(url);
  }

  isDownloadURL(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const own = new URL(this.opts.baseUrl);
    // The origin compares scheme, host and port but leaves out any user name or password, so those
    // are tested separately. The token only has to be present; its value is not checked here.
    return (
      u.origin === own.origin &&
      u.pathname.startsWith(FILES.download) &&
      !u.username &&
      !u.password &&
      u.searchParams.has('token')
    );
  }

  private url(path: string): string {
    return new URL(path, this.opts.baseUrl).toString();
  }

  private async auth(): Promise<Record<string, string>> {
    const token = await this.opts.getIdToken();
    // When signed out the request still goes, without the header, and the server decides. A 401
    // without a storage code then becomes 'storage/unauthenticated'.
    return token ? { authorization: `Bearer ${token}` } : {};
  }
}

// Ports whose SDK loads the first time a screen uses them: the first screen needs only the sign-in
// state, so Firestore, Storage and Functions come with the screens that read, upload or call them.
import { DbError, type DbBackend } from '../db';
import type { OperationsPort } from '../operations';
import type { OtpPort } from '../otp';
import type { StoragePort } from '../storage';

/** Loads once; a load that failed (the network) is tried again at the next use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

function unavailable(e: unknown): DbError {
  return e instanceof DbError ? e : new DbError('unavailable', e instanceof Error ? e.message : String(e));
}

export function deferredDb(load: () => Promise<DbBackend>): DbBackend {
  const ready = once(load);
  const withBackend = <T>(f: (b: DbBackend) => Promise<T>): Promise<T> =>
    ready().then(f, (e: unknown) => Promise.reject(unavailable(e)));
  // A listener can stop before the SDK is in: then it never starts.
  const listen = (start: (b: DbBackend) => () => void, error: (e: DbError) => void): (() => void) => {
    let stop: (() => void) | null = null;
    let stopped = false;
    ready().then(
      (b) => {
        if (!stopped) stop = start(b);
      },
      (e: unknown) => {
        if (!stopped) error(unavailable(e));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    get: (path) => withBackend((b) => b.get(path)),
    query: (q) => withBackend((b) => b.query(q)),
    commit: (writes) => withBackend((b) => b.commit(writes)),
    listenDoc: (path, next, error) => listen((b) => b.listenDoc(path, next, error), error),
    listenQuery: (q, next, error) => listen((b) => b.listenQuery(q, next, error), error),
    runTransaction: (fn) => withBackend((b) => b.runTransaction(fn)),
  };
}

/** `isDownloadURL` must answer at once, so it is given apart from the SDK. */
export function deferredStorage(
  load: () => Promise<StoragePort>,
  isDownloadURL: (url: string) => boolean,
): StoragePort {
  const ready = once(load);
  return {
    uploadBytes: (path, data, options) => ready().then((s) => s.uploadBytes(path, data, options)),
    getDownloadURL: (path) => ready().then((s) => s.getDownloadURL(path)),
    isDownloadURL,
  };
}

export function deferredOtp(load: () => Promise<OtpPort>): OtpPort {
  const ready = once(load);
  return {
    send: (phone, audience) => ready().then((o) => o.send(phone, audience)),
    verify: (phone, code, audience) => ready().then((o) => o.verify(phone, code, audience)),
  };
}

export function deferredOperations(load: () => Promise<OperationsPort>): OperationsPort {
  const ready = once(load);
  return {
    declineJob: (requestId) => ready().then((o) => o.declineJob(requestId)),
  };
}

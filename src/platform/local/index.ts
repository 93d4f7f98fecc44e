// The local backend's adapters, wired together: the database signs in with the auth session.
import { createFirestore } from '../firestore';
import type { Platform } from '../index';
import { LocalAuth, type KeyValueStorage } from './localAuth';
import { LocalDb, type WebSocketConstructor } from './localDb';
import { LocalGeocoding, LocalPlaces } from './localPlaces';
import { LocalOperations } from './localOperations';
import { LocalOtp } from './localOtp';
import { localPushBackend } from './localPush';
import { createPushPort } from '../device/push';
import { LocalStorage, type Uploader } from './localStorage';
import { WS_PATH } from './protocol';

export { LocalAuth, memoryStorage, type KeyValueStorage } from './localAuth';
export { LocalDb, type WebSocketConstructor } from './localDb';
export { LocalGeocoding, LocalPlaces } from './localPlaces';
export { LocalStorage, fetchUploader, xhrUploader, type Uploader } from './localStorage';
export { LocalOtp } from './localOtp';
export { LocalOperations } from './localOperations';

export interface LocalPlatformOptions {
  /** The backend's address, e.g. http://127.0.0.1:8080 (the page's origin in the browser). */
  baseUrl: string;
  WebSocket: WebSocketConstructor;
  /** Where the session is kept: localStorage in the browser, memoryStorage() in tests. */
  storage: KeyValueStorage;
  /**
   * When left out, undefined is passed on to each adapter.
   */
  fetch?: typeof fetch;
  uploader?: Uploader;
  requestTimeoutMs?: number;
}

export interface LocalPlatform extends Platform {
  /**
   * These are narrowed to the local classes, so callers such as tests can reach members the ports
   * do not have.
   */
  auth: LocalAuth;
  files: LocalStorage;
  otp: LocalOtp;
  /** Closes the socket and stops the token refresh (tests, hot reload). */
  close(): void;
}

/**
 * Keeps the host and port and matches the security of the page: https gives wss, and any other
 * scheme gives ws. A base address that is not absolute makes the URL constructor throw.
 */
export function socketUrl(baseUrl: string): string {
  const u = new URL(WS_PATH, baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/**
 * The auth session is built first because the database, file storage and push all take their
 * tokens from it. They get functions, not a token, so each request can ask for the current one.
 */
export function createLocalPlatform(opts: LocalPlatformOptions): LocalPlatform {
  const auth = new LocalAuth({ baseUrl: opts.baseUrl, storage: opts.storage, fetch: opts.fetch });
  const backend = new LocalDb({
    url: socketUrl(opts.baseUrl),
    WebSocket: opts.WebSocket,
    // Only the database passes the force flag on; files and push ask for a token without it.
    getIdToken: (force) => auth.getIdToken(force),
    requestTimeoutMs: opts.requestTimeoutMs,
  });
  // Tells the database whenever the token changes, such as on a change of session. The returned
  // function ends that link and is needed by close().
  const stop = auth.onIdTokenChanged(() => backend.authChanged());
  const files = new LocalStorage({
    baseUrl: opts.baseUrl,
    getIdToken: () => auth.getIdToken(),
    uploader: opts.uploader,
    fetch: opts.fetch,
  });
  return {
    db: createFirestore(backend),
    connection: backend.connection,
    auth,
    files,
    otp: new LocalOtp({ baseUrl: opts.baseUrl, fetch: opts.fetch }),
    operations: new LocalOperations(backend),
    places: new LocalPlaces({ baseUrl: opts.baseUrl, fetch: opts.fetch }),
    geocoding: new LocalGeocoding({ baseUrl: opts.baseUrl, fetch: opts.fetch }),
    push: createPushPort({
      backend: localPushBackend({
        baseUrl: opts.baseUrl,
        getIdToken: () => auth.getIdToken(),
        fetch: opts.fetch,
      }),
      storage: opts.storage,
    }),
    close() {
      // The link is cut first, so nothing auth does while shutting down can reach a database that
      // is about to close.
      stop();
      auth.dispose();
      backend.close();
    },
  };
}

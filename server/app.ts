// Builds the local backend: store, auth, socket, files, dev tools and the built app, on one port.
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_MESSAGE_BYTES } from '../src/platform/local/protocol';
import { AuthService } from './auth/service';
import { registerAuthRoutes } from './auth/routes';
import { limitsOf } from './config';
import type { Caller, DevInbox, ServerConfig, ServerContext } from './context';
import { registerDevRoutes } from './dev/routes';
import { registerFileRoutes } from './files/routes';
import { checkOpenRequests } from './openRequests';
import { registerOtpRoutes } from './otp/routes';
import { registerPlacesRoutes } from './places/routes';
import { FileStore } from './files/storage';
import { runOperation } from './operations';
import { authorizeFile, authorizeGet, authorizeQuery, authorizeWrites } from './rules';
import { registerSocket, startSocketWorkers, type SocketService } from './socket';
import { migrateStore } from './migrations';
import { openStore } from './store/engine';
import { TRIGGERS, withTriggers } from './triggers';
import { DEFAULT_VAPID_SUBJECT, loadVapidKeys } from './push/keys';
import { registerPushRoutes } from './push/routes';
import { noticeTriggers, PushSender } from './push/sender';
import { PushSubscriptions } from './push/subscriptions';
import type { Store } from './store/types';
import type { DocumentData } from '../src/platform/value';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  auth: AuthService;
  /** Sends each new notice by Web Push. */
  push: PushSender;
  socket: SocketService;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Fastify's logger; off unless given (tests stay quiet). Request lines are never logged: addresses carry tokens. */
  logger?: FastifyServerOptions['logger'];
}

// Paths the app's own routes never use; these answer 404 rather than the app page.
const SERVER_PATHS = /^\/(api|files|dev|auth)(\/|$)/;
// A last segment with an extension names a file of the build, never a screen.
const FILE_NAME = /\.[^/]*$/;

/** A document for the file rules; a path the store refuses reads as missing. */
function storedData(store: Store, path: string): DocumentData | null {
  try {
    return store.get(path)?.data ?? null;
  } catch {
    return null;
  }
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

const APP_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);

const STATUS_CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'resource-exhausted',
  415: 'invalid-argument',
  429: 'resource-exhausted',
};

export async function createServer(config: ServerConfig, opts: ServerOptions = {}): Promise<RunningServer> {
  if (config.dataDir) mkdirSync(config.dataDir, { recursive: true });
  // Made once the accounts are open, below; a notice written before that has nobody to go to.
  let push: PushSender | null = null;
  const store = withTriggers(
    openStore({ file: config.dataDir ? join(config.dataDir, 'store.sqlite') : undefined }),
    [...TRIGGERS, ...noticeTriggers((path, data) => push?.later(path, data))],
    // Only the path: documents hold personal details.
    (trigger, change, e) =>
      app.log.error(
        `Trigger on ${trigger.collection} failed for ${change.path}: ${e instanceof Error ? e.message : String(e)}`,
      ),
  );
  // Old data meets today's rules before anyone reaches it.
  const migrated = migrateStore(store);
  const inbox: DevInbox = { mail: [], sms: [], smsAnswerStatus: 200 };
  // Known once the server listens (port 0 picks a free one).
  const where = { url: `http://${hostForUrl(config.host)}:${config.port}` };
  const ctx: ServerContext = { config, store, inbox, baseUrl: () => where.url };
  const auth = AuthService.open({ ...config, limits: limitsOf(config) }, inbox, ctx.baseUrl);
  const subscriptions = new PushSubscriptions(auth.db);
  const vapid = config.push ?? {
    ...loadVapidKeys(null, {}),
    subject: DEFAULT_VAPID_SUBJECT,
    localEndpoints: false,
  };
  const sender = new PushSender({
    subscriptions,
    vapid,
    allowLocal: vapid.localEndpoints,
    log: (line) => app.log.warn(line),
  });
  push = sender;
  const files = new FileStore(config.dataDir);

  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    // File paths run to 512 characters, encoded up to three times that.
    routerOptions: { maxParamLength: 2048 },
    // A request line Fastify cannot decode; the answer never repeats the address (it may hold a token).
    frameworkErrors(err, req, res) {
      const reply = res as FastifyReply;
      const filePath = /^\/(api\/files|api\/files-url|files)\//.test(req.url);
      const error =
        err.code === 'FST_ERR_BAD_URL' && filePath
          ? { code: 'storage/invalid-path', message: 'Invalid file path: it is not well encoded.' }
          : { code: 'invalid-argument', message: 'Bad request.' };
      return reply.code(400).send({ error });
    },
    forceCloseConnections: true,
    // Only the named proxies' forwarded address counts; with none, the peer's own address does.
    trustProxy: config.trustedProxies?.length ? config.trustedProxies : false,
  });
  app.addHook('onClose', async () => {
    await push?.settled();
    files.close();
    auth.close();
    store.close();
  });

  // The Android and iOS app shells load the app from these origins and call the server across origins.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !APP_ORIGINS.has(origin) || !/^\/(api|files)\//.test(req.url)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS')
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
  });

  // Behind a proxy every request comes from loopback under a name the proxy passes on: the setting
  // shuts /dev/ whatever the request says.
  if (config.devTools === false)
    app.addHook('onRequest', async (req, reply) => {
      if (/^\/dev(\/|\?|$)/.test(req.url))
        return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'SAMEORIGIN');
  });

  // Clients see a code and a plain message; stacks and internal texts stay in the log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    return reply.code(status).send({
      error: {
        code: STATUS_CODES[status] ?? (status === 500 ? 'internal' : 'failed-precondition'),
        message: status === 500 ? 'Internal error.' : err.message,
      },
    });
  });

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    // Every app path is the page, whatever the client accepts (health checks, the service worker's
    // install, `curl --compressed`); a missing file (a name with an extension) stays a 404 unless a
    // browser navigates to it.
    const page =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !SERVER_PATHS.test(path) &&
      (!FILE_NAME.test(path) || /\btext\/html\b/.test(req.headers.accept ?? ''));
    if (!page) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    if (!config.staticDir)
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built. Run `npm run build`.');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  if (migrated > 0) app.log.info(`Start-up migration: ${migrated} documents brought up to date`);
  try {
    return await setUp(app, ctx, auth, files, where, { sender, subscriptions, vapid });
  } catch (e) {
    await app.close();
    throw e;
  }
}

async function setUp(
  app: FastifyInstance,
  ctx: ServerContext,
  auth: AuthService,
  files: FileStore,
  where: { url: string },
  push: {
    sender: PushSender;
    subscriptions: PushSubscriptions;
    vapid: { publicKey: string; localEndpoints: boolean };
  },
): Promise<RunningServer> {
  const { config, store } = ctx;
  // A bit of room past the limit so an over-long request gets an error reply instead of a dropped socket.
  const maxPayload = MAX_MESSAGE_BYTES * 4;
  const workers = config.socketWorkers
    ? await startSocketWorkers(config.socketWorkers, maxPayload, app.log)
    : undefined;
  if (!workers) await app.register(fastifyWebsocket, { options: { maxPayload } });

  const verifyIdToken = (token: string) => auth.verifyIdToken(token);
  registerAuthRoutes(app, auth);
  registerOtpRoutes(app, ctx, auth);
  registerPlacesRoutes(app, ctx);
  // Every decision judges the caller as its account stands now, so a revoked role ends at once.
  const now = (caller: Caller | null) => auth.currentCaller(caller);
  const { openRequestsPerClient } = limitsOf(config);
  const socket = registerSocket(
    app,
    {
      store,
      verifyIdToken,
      authorizeGet: (s, caller, path, reads) => authorizeGet(s, now(caller), path, reads),
      authorizeQuery: (s, caller, q, reads) => authorizeQuery(s, now(caller), q, reads),
      accountVersion: (uid) => auth.accountVersion(uid),
      authorizeWrites: (s, caller, writes, at) => {
        authorizeWrites(s, now(caller), writes, at);
        checkOpenRequests(s, now(caller), writes, openRequestsPerClient);
      },
      call: (s, caller, name, data) => runOperation(s, now(caller), name, data),
      log: app.log,
    },
    workers,
  );
  auth.onSessionsEnded((uid) => socket.endSessions(uid));
  auth.accounts.onChange((uid) => socket.accountChanged(uid));
  registerFileRoutes(app, {
    files,
    maxUploadBytes: config.maxUploadBytes,
    uploadQuotaBytes: limitsOf(config).uploadQuotaBytes,
    uploadsPerHour: limitsOf(config).uploadsPerHour,
    verifyIdToken,
    maxLogoBytes: limitsOf(config).maxLogoBytes,
    authorizeFile: (caller, op, path, upload) =>
      authorizeFile(now(caller), op, path, { get: (p) => storedData(store, p), ...upload }),
    baseUrl: ctx.baseUrl,
  });
  registerPushRoutes(app, {
    subscriptions: push.subscriptions,
    publicKey: push.vapid.publicKey,
    allowLocal: push.vapid.localEndpoints,
    verifyIdToken,
  });
  registerDevRoutes(app, ctx);

  if (config.staticDir) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      index: 'index.html',
      // The build writes .br and .gz beside each text file; a browser that takes one gets it as it is.
      preCompressed: true,
      // The build's own bookkeeping (.vite/manifest.json) is not part of the app.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, file) {
        // Only Vite's hashed bundles can be cached for good; the app's own images keep their names.
        res.setHeader(
          'cache-control',
          /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css)(\.br|\.gz)?$/.test(file)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  if (address && typeof address === 'object') where.url = `http://${hostForUrl(config.host)}:${address.port}`;

  return { app, ctx, auth, push: push.sender, socket, url: where.url, close: () => app.close() };
}

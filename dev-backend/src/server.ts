// The local backend: the built app and the whole backend contract on one origin.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { HttpError, type AppContext, type BackendConfig } from './context';
import { openDatabase } from './db';
import { verifyOnboardingToken, verifyUserToken } from './auth';
import { getLearner, updateLearner } from './learners';
import { FaultInjector } from './faults';
import { FLAGS_DIR } from './countries';
import { registerAccountRoutes } from './routes/account';
import { registerUploadRoute, uploadsDir, MAX_PAGE_BYTES } from './routes/upload';
import { registerCollectorRoutes } from './routes/collect';
import { registerDevRoutes } from './routes/dev';
import { registerSignInRoutes } from './routes/sign-in';
import { GUIDE_FOLDER, PAPER_FOLDER, seedCatalogue } from './catalogue';
import { registerDocumentRoutes } from './routes/documents';
import { registerMessageRoute } from './routes/message';
import { contentSecurityPolicy, headerPolicy, policyOfPage } from '../../scripts/csp.mjs';

/**
 * Builds one Fastify server that answers the API, the dev console, flag images and the built app,
 * and returns a handle to stop it. `buildServer` opens the database, wraps it in a context that
 * the route modules share, installs hooks and fallback handlers, registers static files and
 * routes, and listens last. Uploads are cleared and the catalogue seeded before listening, so no
 * request meets a half-prepared store. The port in the config starts as the requested one and is
 * replaced once the socket is bound, so addresses built from it are final only after that.
 */
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const JSON_BODY_LIMIT = 1024 * 1024;

/** Paths that never fall back to the app's index page. */
const NON_APP_PREFIXES = ['/api', '/dev', '/collect', '/flags', PAPER_FOLDER, GUIDE_FOLDER];

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /**
   * Without this folder, or without an index.html in it, app paths answer 503 with a page that
   * tells how to build.
   */
  distDir?: string;
  /**
   * Empties the uploads folder as well as being passed on to the database opening.
   */
  reset?: boolean;
  onboardingSigningKey?: string;
  logger?: boolean;
  /** The clock for PIN expiry, send limits and token lifetimes (tests move it). */
  now?: () => number;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  ctx: AppContext;
  /** The test control of the next answers (what `/dev/faults` sets), for a caller in this process. */
  faults: FaultInjector;
  close(): Promise<void>;
}

/**
 * The pattern is anchored at both ends and allows nothing but a port after the host: localhost
 * with port 5173 matches, a longer host name that merely begins with localhost does not.
 */
function isLoopbackOrigin(origin: string): boolean {
  return /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

/** The app's own policy as its build wrote it into index.html, with what only a header can carry. */
export function appSecurityPolicy(distDir: string): string {
  // Throws when index.html is absent, so `buildServer` calls this only after checking that it
  // exists. A page without a policy of its own gets the one computed from the environment.
  const policy = policyOfPage(readFileSync(join(distDir, 'index.html'), 'utf8')) ?? contentSecurityPolicy(process.env);
  return headerPolicy(policy);
}

/**
 * Expects a path without its query string. The slash in the prefix test matters: `/dev` and
 * `/dev/x` are kept from the app, while `/developer` still counts as an app path.
 */
function isAppPath(path: string): boolean {
  return !NON_APP_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

const MISSING_BUILD_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quodra</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:system-ui,sans-serif;max-width:36em;margin:15vh auto;padding:0 1em;line-height:1.5">
<h1>Quodra is not built yet</h1><p>Run <code>npm run build</code> (or start with <code>npm start</code>, which builds when needed) and reload.</p>
<p>The backend is running: its console is at <a href="/dev">/dev</a>.</p></body></html>`;

export async function buildServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const dataDir = resolve(options.dataDir);
  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  const now = options.now ?? Date.now;
  const onboardingSigningKey = options.onboardingSigningKey ?? process.env.VITE_ONBOARDING_SIGNING_KEY ?? '';
  // Checked before the database is opened, so this failure leaves nothing to close.
  if (!onboardingSigningKey) throw new Error('The onboarding signing key is not set (VITE_ONBOARDING_SIGNING_KEY)');

  const db = await openDatabase(dataDir, { reset: options.reset });
  let boundPort = options.port ?? DEFAULT_PORT;
  const config: BackendConfig = {
    // A getter, because the real port is known only after listening: with port 0 requested and
    // 41234 assigned, later reads give 41234.
    get port() {
      return boundPort;
    },
    host,
    dataDir,
    onboardingSigningKey,
    // A colon in the host means IPv6, which needs brackets in a URL: `::1` on port 8080 becomes
    // `[::1]:8080`.
    publicOrigin: () => `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`,
  };

  const ctx: AppContext = {
    db,
    config,
    now,
    // The clock is read on each call, so a test that moves it affects the very next token check.
    authenticateUser: (request, userId) => verifyUserToken(request, userId, (id) => getLearner(db, id), now()),
    authenticateOnboarding: (request) => verifyOnboardingToken(request, onboardingSigningKey, now()),
    getLearner: (userId) => getLearner(db, userId),
    updateLearner: (userId, changes) => updateLearner(db, userId, changes),
  };

  if (options.reset) rmSync(uploadsDir(ctx), { recursive: true, force: true });
  await seedCatalogue(ctx);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: true,
    // A stop ends kept-alive and in-flight connections at once instead of waiting for their clients.
    forceCloseConnections: true,
  });
  const faults = new FaultInjector();

  // Beacons and some collectors send JSON as text/plain; the collectors parse it themselves.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // `npm run dev` serves the app from Vite's own port on this machine.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && isLoopbackOrigin(origin)) {
      // The caller's own origin is echoed, and `vary` tells caches that the answer differs per
      // origin.
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      // A preflight ends here, before the fault hook below, so it cannot receive a fault meant for
      // the real request.
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
          .header('access-control-allow-headers', 'authorization, content-type, user-id')
          .header('access-control-max-age', '600')
          .send();
      }
    }
    return undefined;
  });
  // Hooks run in the order they were added, so a fault answer already carries the cross-origin
  // headers and the browser lets the app read it.
  app.addHook('onRequest', (request, reply) => faults.apply(request, reply));

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if ('validation' in error && error.validation) status = 400;
    // An error carrying a status outside 400 to 599, such as 200, becomes 500, so a failure is not
    // sent as a success.
    if (!Number.isInteger(status) || status < 400 || status > 599) status = 500;
    let message = error.message || 'Request failed';
    // From 500 up the detail goes to the log and the client gets a fixed text; lower statuses keep
    // their message.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      message = 'Internal server error';
    } else if ('code' in error && error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      message = 'The body is not valid JSON';
    } else if (status === 413) {
      message = `The request is too large: ${message}`;
    }
    return reply.code(status).send({ error: { message } });
  });

  // Decided once at start: a build that appears later is not served until the server is started
  // again.
  const hasApp = !!distDir && existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    const policy = appSecurityPolicy(distDir as string);
    // The console and the sign-in page under /dev are the backend's own pages, with their own rules.
    app.addHook('onSend', async (request, reply, payload) => {
      // `request.url` includes the query, hence the `?` in the pattern. A policy that a route has
      // already set is kept.
      if (!/^\/dev(\/|\?|$)/.test(request.url) && !reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
      return payload;
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // Deep links such as `/app/chat` get the index page so the app can route them itself; a POST
    // to the same path gets the JSON 404.
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) {
      if (hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir as string);
      return reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    }
    return reply.code(404).send({ error: { message: `No route for ${request.method} ${path.slice(0, 200)}` } });
  });

  await app.register(fastifyMultipart, { limits: { fileSize: MAX_PAGE_BYTES, files: 1 } });
  // Only one static registration may add `sendFile` to replies, so this one leaves it to the app's
  // registration when there is a build.
  await app.register(fastifyStatic, {
    root: FLAGS_DIR,
    prefix: '/flags/',
    decorateReply: !hasApp,
    maxAge: '1d',
    index: false,
  });
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir as string,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Built assets carry a content hash in their names, so phones can keep them.
        const immutable = filePath.startsWith(join(distDir as string, 'assets'));
        // Assets stay cached for 31,536,000 seconds, which is 365 days; other files, index.html
        // among them, must be revalidated, so a new build is noticed.
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  await registerAccountRoutes(app, ctx);
  await registerUploadRoute(app, ctx);
  await registerCollectorRoutes(app, ctx);
  await registerDevRoutes(app, ctx, {
    faults,
    async reset() {
      // Emptied in place, because the context and the routes keep holding this same `db` object.
      db.replaceWithEmpty();
      rmSync(uploadsDir(ctx), { recursive: true, force: true });
      await seedCatalogue(ctx);
    },
  });
  await registerSignInRoutes(app, ctx);
  await registerDocumentRoutes(app, ctx);
  await registerMessageRoute(app, ctx);

  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  } catch (error) {
    // A failed listen, for example on a port in use, gives the caller no handle to close, so the
    // database is closed here.
    db.close();
    throw error;
  }
  const address = app.server.address();
  // The address is an object for a TCP socket; otherwise the requested port stays.
  if (address && typeof address === 'object') boundPort = address.port;
  const url = `${config.publicOrigin()}/`;

  let closing: Promise<void> | undefined;
  return {
    app,
    url,
    ctx,
    faults,
    close() {
      // The first call starts the shutdown and later calls share its promise, so the database is
      // closed once, and only after the app has stopped using it.
      closing ??= (async () => {
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}

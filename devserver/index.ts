import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RouteModule, ServerContext } from './context';
import { openDatabase, type Database } from './db';
import { loadFixture, type Fixture } from './fixtures';
import { bearerAuth } from './plugins/bearerAuth';
import { authenticateRoutes, protectedV3Routes, publicRootRoutes, publicV3Routes } from './routes';
import { loadSettings, SETTING_ENV, type DevServerSettings } from './settings';
import { FaultControls } from './faults';

export type { Database } from './db';
export type { Fixture, FixtureMedia, FixtureProject, FixtureUser } from './fixtures';
export { addFixtureMedia, DEMO, demoFixture, fixtureMediaFiles } from './fixtures';
export { MEDIA_CONVERSIONS, putMediaFile } from './db';
export { pngSize, solidPng } from './images';
export type { DevServerSettings } from './settings';
export { loadSettings } from './settings';
export { signToken, verifyToken } from './tokens';
export { FaultControls, type FaultSpec, type LoggedRequest } from './faults';
export { deleteOnServer, MODEL_CLASSES, SYNC_KINDS } from './sync/store';

/** Where the fault controls answer over HTTP (no token). */
export const TEST_CONTROL_PREFIX = '/__test';

export interface DevServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** SQLite file; default ':memory:'. */
  dataFile?: string;
  /** Default 'demo'. */
  fixture?: Fixture | 'demo' | 'empty';
  /** Folder of the built app, served at '/'. */
  staticDir?: string;
  /** Fastify's request log. Default off. */
  logger?: boolean;
  /** Settings on top of those read from the environment. */
  settings?: Partial<DevServerSettings>;
  /**
   * Further origins whose pages may call the server (a test harness, the Vite dev server).
   * The server's own origin and the device app's are always allowed.
   */
  corsOrigins?: readonly string[];
  /**
   * Fault controls and the per-route request log (faults.ts), on the handle and over HTTP under
   * TEST_CONTROL_PREFIX. For tests only; default off.
   */
  faultControls?: boolean;
}

export interface DevServer {
  /** Base address, ending in "/". */
  url: string;
  port: number;
  db: Database;
  settings: DevServerSettings;
  /** Present when started with `faultControls`. */
  faults: FaultControls | null;
  /** Paths of the tile requests so far, in order ("tiles/street/14/1/2.png"); empty it with `length = 0`. */
  tileRequests: string[];
  close(): Promise<void>;
}

/** Origins of the app inside the device's web view (iOS, Android, older Ionic shells). */
export const DEVICE_APP_ORIGINS: readonly string[] = Object.freeze([
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
]);

/** Whether `host` (as given to listen) is a loopback address: only this machine can reach it. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Headers that make the app's pages cross-origin isolated, which the browser SQLite worker needs. */
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

function registerGroup(app: FastifyInstance, modules: RouteModule[], ctx: ServerContext): void {
  for (const routes of modules) void app.register(async (scope) => routes(scope, ctx));
}

/** Builds the Fastify app over an open database, without listening. */
export async function buildApp(
  ctx: ServerContext,
  opts: Pick<DevServerOptions, 'staticDir' | 'logger' | 'corsOrigins'> = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    // Closing ends every connection, also one a fault control holds open or a reloaded page left
    // behind, so a test's server never outlives it.
    forceCloseConnections: true,
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
  });
  app.decorateRequest('authUser', null);

  // Only the app's pages may call: its own origin (served from here), the device app's, and the
  // origins the caller names. A request that a page of any other site sends is refused before
  // it reaches a route, so it can change nothing either.
  const allowed = new Set([...DEVICE_APP_ORIGINS, ...(opts.corsOrigins ?? [])].map((o) => o.toLowerCase()));
  const ownOrigin = (request: { protocol: string; headers: { host?: string } }): string =>
    `${request.protocol}://${request.headers.host ?? ''}`.toLowerCase();
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const o = origin.toLowerCase();
    if (allowed.has(o) || o === ownOrigin(request)) return;
    return reply.code(403).send({ message: 'This origin may not call the server.' });
  });
  await app.register(cors, {
    // Requests of the server's own pages need no CORS headers; the hook above has refused the rest.
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Requested-With'],
    maxAge: 600,
  });

  // Answers other than the app's own pages may be loaded by an isolated page of another origin
  // (the Vite dev server), e.g. photos in <img>.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('Cross-Origin-Resource-Policy')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });

  // Before every route, so the fault rules and the request log see them all.
  if (ctx.faults) {
    ctx.faults.install(app);
    await app.register(ctx.faults.routes(TEST_CONTROL_PREFIX));
  }

  app.get('/health', async () => ({ ok: true }));
  registerGroup(app, publicRootRoutes, ctx);

  await app.register(
    async (api) => {
      await api.register(async (scope) => registerGroup(scope, authenticateRoutes, ctx), { prefix: '/authenticate' });
      await api.register(
        async (v3) => {
          registerGroup(v3, publicV3Routes, ctx);
          await v3.register(async (scope) => {
            scope.addHook('onRequest', bearerAuth(ctx));
            registerGroup(scope, protectedV3Routes, ctx);
          });
        },
        { prefix: '/v3' },
      );
    },
    { prefix: '/api' },
  );

  if (opts.staticDir) {
    const root = path.resolve(opts.staticDir);
    if (!existsSync(root) || !statSync(root).isDirectory()) {
      throw new Error(`staticDir is not a folder: ${root}`);
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      setHeaders: (reply) => {
        for (const [name, value] of Object.entries(ISOLATION_HEADERS)) reply.header(name, value);
      },
    });
  }

  return app;
}

/** Starts the local server: opens the database, loads the fixture into a new one and listens. */
export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const settings = loadSettings(process.env, opts.settings);
  const listenHost = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(listenHost) && settings.jwtSecret === SETTING_ENV.jwtSecret[1]) {
    throw new Error(
      `Refusing to listen on ${listenHost}: the token signing secret is still the built-in default, so anyone who can reach ` +
        `this server could forge sign-ins. Set ${SETTING_ENV.jwtSecret[0]} to a secret of your own, or listen on 127.0.0.1.`,
    );
  }
  const db = openDatabase(opts.dataFile ?? ':memory:');
  const faults = opts.faultControls ? new FaultControls() : null;
  const tileRequests: string[] = [];
  let app: FastifyInstance | undefined;
  try {
    await loadFixture(db, opts.fixture ?? 'demo', settings);
    app = await buildApp({ db, settings, faults, tileRequests }, opts);
    await app.listen({ port: opts.port ?? 8787, host: opts.host ?? '127.0.0.1' });
  } catch (err) {
    await app?.close();
    db.close();
    throw err;
  }

  const { port } = app.server.address() as AddressInfo;
  const host = opts.host ?? '127.0.0.1';
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const server = app;
  let closed = false;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    db,
    settings,
    faults,
    tileRequests,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      db.close();
    },
  };
}

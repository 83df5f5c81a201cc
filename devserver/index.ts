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
import { loadSettings, type DevServerSettings } from './settings';

export type { Database } from './db';
export type { Fixture, FixtureMedia, FixtureProject, FixtureUser } from './fixtures';
export { addFixtureMedia, DEMO, demoFixture, fixtureMediaFiles } from './fixtures';
export { MEDIA_CONVERSIONS, putMediaFile } from './db';
export { pngSize, solidPng } from './images';
export type { DevServerSettings } from './settings';
export { loadSettings } from './settings';
export { signToken, verifyToken } from './tokens';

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
}

export interface DevServer {
  /** Base address, ending in "/". */
  url: string;
  port: number;
  db: Database;
  settings: DevServerSettings;
  /** Paths of the tile requests so far, in order ("tiles/street/14/1/2.png"); empty it with `length = 0`. */
  tileRequests: string[];
  close(): Promise<void>;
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
  opts: Pick<DevServerOptions, 'staticDir' | 'logger'> = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
  });
  app.decorateRequest('authUser', null);

  // Any origin may call (a development server); the app sends its token in Authorization.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Requested-With'],
    maxAge: 600,
  });

  // Answers other than the app's own pages may be loaded by an isolated page of another origin
  // (the Vite dev server), e.g. photos in <img>.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('Cross-Origin-Resource-Policy')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });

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
  const db = openDatabase(opts.dataFile ?? ':memory:');
  const tileRequests: string[] = [];
  let app: FastifyInstance | undefined;
  try {
    await loadFixture(db, opts.fixture ?? 'demo', settings);
    app = await buildApp({ db, settings, tileRequests }, opts);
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
    tileRequests,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      db.close();
    },
  };
}

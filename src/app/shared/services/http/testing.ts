// Test fixtures for the sign-in and HTTP services: the services wired over a test platform with
// server options that point at a local server, and a tiny echo server that records what arrives.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createSocketServer, type AddressInfo, type Socket } from 'node:net';
import type { ServerOption } from '@/app/shared/preload/consts';
import { DeviceHelper } from '@/app/shared/preload/DeviceHelper';
import { HttpRequestTracker } from '@/app/shared/preload/HttpRequestTracker';
import { createEventBus, type AppEventBus } from '@/app/shared/app/events';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { AppHelper, type LocalDatabase, type UserStore } from '../AppHelper';
import { KivAuth } from '../KivAuth';
import { Network } from '../Network';
import { ServerService, type ServerOptionMap } from '../ServerService';
import { createHttpClient } from './client';

/** Server options whose development entry is the given base address (host 127.0.0.1). */
export function optionsFor(devUrl: string): ServerOptionMap {
  const host = new URL(devUrl).hostname;
  const dev: ServerOption = { id: 1, name: 'Dev Server', url: devUrl, domain: host };
  return {
    dev,
    corvane_nz: { id: 5, name: 'Corvane NZ', url: 'https://app.kiv.example/', domain: 'app.kiv.example' },
    uat: { id: 4, name: 'UAT', url: 'https://test.kiv.example/kiv/', domain: 'test.kiv.example' },
  };
}

export interface AuthStack {
  platform: TestPlatform;
  events: AppEventBus;
  tracker: HttpRequestTracker;
  deviceHelper: DeviceHelper;
  serverService: ServerService;
  network: Network;
  appHelper: AppHelper;
  auth: KivAuth;
  http: ReturnType<typeof createHttpClient>;
  /** Times `unauthenticated` was raised. */
  unauthenticated: () => number;
}

const noDatabase: LocalDatabase = {
  dropAllTables: () => Promise.reject(new Error('no database in this test')),
  initTables: () => Promise.reject(new Error('no database in this test')),
  setVersion: () => Promise.reject(new Error('no database in this test')),
  clearVersion: () => Promise.reject(new Error('no database in this test')),
  setEmptyDBFlag: () => undefined,
};

const noUsers: UserStore = { save: () => Promise.reject(new Error('no users in this test')) };

/** The sign-in services wired as the app wires them, over a fresh test platform. */
export function createAuthStack(
  devUrl: string,
  extra: {
    platform?: TestPlatform;
    db?: LocalDatabase;
    users?: UserStore;
    back?: (steps: number) => void;
    /** A development build (the default), or a production one. */
    development?: boolean;
    /** Milliseconds before an unanswered request is given up; none by default. */
    timeout?: number;
  } = {},
): AuthStack {
  const platform = extra.platform ?? createTestPlatform();
  const events = createEventBus();
  let count = 0;
  events.on('unauthenticated', () => count++);
  const tracker = new HttpRequestTracker();
  const deviceHelper = new DeviceHelper(platform.device);
  const serverService = new ServerService(platform.store, {
    serverOptions: optionsFor(devUrl),
    development: extra.development ?? true,
  });
  const network = new Network(platform.network, platform.device);
  const appHelper = new AppHelper({
    dialogs: platform.dialogs,
    toast: platform.toast,
    loading: platform.loading,
    keyboard: platform.keyboard,
    ui: platform.ui,
    store: platform.store,
    deviceHelper,
    serverService,
    db: extra.db ?? noDatabase,
    users: extra.users ?? noUsers,
    navigation: { back: extra.back ?? (() => undefined) },
  });
  // The token source is the KivAuth made below; the client only reads it per request.
  const tokens = { getToken: () => auth.getToken(), forgetToken: () => auth.forgetToken() };
  const http = createHttpClient({
    auth: tokens,
    trustedOrigins: () => serverService.getTrustedOrigins(),
    tracker,
    events,
    ...(extra.timeout !== undefined ? { timeout: extra.timeout } : {}),
  });
  const auth: KivAuth = new KivAuth(http, platform.storage, platform.secureStorage, appHelper, serverService);
  return {
    platform,
    events,
    tracker,
    deviceHelper,
    serverService,
    network,
    appHelper,
    auth,
    http,
    unauthenticated: () => count,
  };
}

export interface EchoRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface EchoServer {
  /** Base address on 127.0.0.1, ending with "/". */
  url: string;
  port: number;
  /** The same server under another host name (127.0.0.2), which no server option names. */
  otherHostUrl: string;
  requests: EchoRequest[];
  /** The status of the next answers (200 by default). */
  status: number;
  close(): Promise<void>;
}

/** A server that records every request and answers `{ "ok": true }` with `status`. */
export async function startEchoServer(): Promise<EchoServer> {
  const requests: EchoRequest[] = [];
  const state = { status: 200 };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(state.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: state.status < 400 }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    otherHostUrl: `http://127.0.0.2:${port}/`,
    port,
    requests,
    get status() {
      return state.status;
    },
    set status(s: number) {
      state.status = s;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SilentServer {
  /** Base address on 127.0.0.1, ending with "/". */
  url: string;
  /** Connections accepted so far. */
  connections: () => number;
  close(): Promise<void>;
}

/** A server that accepts every connection and never answers a byte. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let count = 0;
  const server = createSocketServer((socket) => {
    count++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

import { startDevServer, type DevServer, type DevServerOptions } from './index';
import type { FaultControls } from './faults';

/** A test server: always with fault controls and the request log. */
export type TestServer = DevServer & { faults: FaultControls };

/** Low bcrypt cost keeps server starts quick in tests; fault controls are on. */
export async function startTestServer(opts: DevServerOptions = {}): Promise<TestServer> {
  const server = await startDevServer({ port: 0, ...opts, faultControls: true, settings: { bcryptRounds: 4, ...opts.settings } });
  return server as TestServer;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * One JSON request to the server over HTTP; path is relative to the base address.
 * The body type is the caller's claim; tests check it with their expectations.
 */
export async function api<T = any>(
  server: DevServer,
  path: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(new URL(path, server.url), {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: body as T, headers: res.headers };
}

/** Signs in over HTTP and returns the token. */
export async function signIn(server: DevServer, email: string, accessCode: string): Promise<string> {
  const res = await api<{ token: string }>(server, 'api/authenticate/login', {
    body: { email, access_code: accessCode, device: null },
  });
  if (res.status !== 200) throw new Error(`sign-in failed with ${res.status}`);
  return res.body.token;
}

/**
 * One test server for the whole file, its fault rules and request log emptied before each test.
 * Read `current()` inside tests and hooks (the server exists once `beforeAll` ran).
 */
export function useSharedTestServer(hooks: {
  beforeAll(fn: () => Promise<void>): void;
  afterAll(fn: () => Promise<void>): void;
  beforeEach(fn: () => void): void;
}, opts: DevServerOptions = {}): { current(): TestServer } {
  let server: TestServer | null = null;
  hooks.beforeAll(async () => {
    server = await startTestServer(opts);
  });
  hooks.afterAll(async () => {
    await server?.close();
  });
  hooks.beforeEach(() => {
    server?.faults.clear();
    server?.faults.clearLog();
  });
  return {
    current() {
      if (!server) throw new Error('The test server has not started');
      return server;
    },
  };
}

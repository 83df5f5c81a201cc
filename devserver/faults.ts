// Fault controls for tests: per route, for a number of requests, answer a given status and body,
// drop the connection before or after the route did its work, answer late, reject named rows,
// serve paged downloads in smaller pages than asked, or run a hook before the answer goes out. Every request is logged per route while the controls are
// on. They are on in `startTestServer` and the browser tests, never in `npm start`.
//
// A rule names its route by the pattern it was registered with, without the leading "/"
// ("api/v3/project/:projectId/save-locations"), or by a RegExp tested against the path of the
// request ("/api/v3/project/1/save-locations"); `method` narrows it (any method when left out).
// Rules are used in the order they were added; each request consumes at most one rule.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as wait } from 'node:timers/promises';

/** What a fault does to the requests it matches. Fields combine: `reject` with `drop: 'after'`, say. */
export interface FaultSpec {
  method?: string;
  route: string | RegExp;
  /** How many requests it applies to; default 1. `Infinity` until cleared. */
  times?: number;
  /** Answer this instead of running the route. */
  answer?: { status: number; body?: unknown };
  /**
   * 'before': the connection is closed before the route runs (nothing applied, no answer).
   * 'after': the route runs and commits, then the connection is closed instead of answering (a lost
   * acknowledgement).
   */
  drop?: 'before' | 'after';
  /** Milliseconds to wait before the answer goes out (after the route ran). */
  delayMs?: number;
  /** Rows with these uuids are refused by upload routes, each with `message`. */
  reject?: { uuids: readonly string[]; message?: string };
  /**
   * Paged downloads serve at most this many rows a page, as a server with a lower page limit does:
   * the `take` asked for is lowered before the route reads it (the log keeps the one asked for).
   */
  pageCap?: number;
  /** Run after the route did its work and before the answer goes out (awaited). */
  beforeAnswer?: (request: LoggedRequest) => void | Promise<void>;
}

/** One request as the server saw it. */
export interface LoggedRequest {
  method: string;
  /** Registered pattern without the leading "/" ("api/v3/project/:projectId/media"); '' when no route matched. */
  route: string;
  /** Path and query as sent. */
  url: string;
  query: Record<string, unknown>;
  /** Header names in lower case; `authorization` is kept so tests can check who got the token. */
  headers: Record<string, string | string[] | undefined>;
  /** The JSON body, or the fields of a multipart body (files as `{ filename, mimetype, size }`). */
  body: unknown;
  /** Status sent; undefined while in progress or when the connection was dropped. */
  status?: number;
  /** Set when a fault rule applied. */
  fault?: 'answer' | 'drop-before' | 'drop-after' | 'reject' | 'delay' | 'hook' | 'page-cap';
}

interface ActiveRule {
  spec: FaultSpec;
  left: number;
}

export const DEFAULT_REJECT_MESSAGE = 'The record was rejected by the server.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The fault rule this request consumed, if any. */
    faultRule: FaultSpec | null;
    /** This request's entry in the request log, when the fault controls are on. */
    logEntry: LoggedRequest | null;
  }
}

function routeOf(request: FastifyRequest): string {
  const url = request.routeOptions.url;
  return typeof url === 'string' ? url.replace(/^\//, '') : '';
}

function pathOf(request: FastifyRequest): string {
  const i = request.url.indexOf('?');
  return i < 0 ? request.url : request.url.slice(0, i);
}

function routeMatches(spec: FaultSpec, request: FastifyRequest): boolean {
  if (spec.method && spec.method.toUpperCase() !== request.method.toUpperCase()) return false;
  if (spec.route instanceof RegExp) return spec.route.test(pathOf(request));
  return spec.route.replace(/^\//, '') === routeOf(request);
}

function pickHeaders(request: FastifyRequest): LoggedRequest['headers'] {
  const out: LoggedRequest['headers'] = {};
  for (const [k, v] of Object.entries(request.headers)) out[k.toLowerCase()] = v;
  return out;
}

export class FaultControls {
  private rules: ActiveRule[] = [];
  private log: LoggedRequest[] = [];

  /** Adds a rule; returns a function that removes it. */
  add(spec: FaultSpec): () => void {
    const rule: ActiveRule = { spec, left: spec.times ?? 1 };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  /** Removes every rule (the log stays). */
  clear(): void {
    this.rules = [];
  }

  /** Rules not used up yet. */
  pending(): FaultSpec[] {
    return this.rules.map((r) => r.spec);
  }

  /**
   * The logged requests, in arrival order; with a route (pattern or RegExp, as in a rule) and
   * method, only those.
   */
  requests(route?: string | RegExp, method?: string): LoggedRequest[] {
    if (route === undefined) return [...this.log];
    const wanted = typeof route === 'string' ? route.replace(/^\//, '') : route;
    return this.log.filter((e) => {
      if (method && method.toUpperCase() !== e.method.toUpperCase()) return false;
      if (typeof wanted === 'string') return e.route === wanted;
      const i = e.url.indexOf('?');
      return wanted.test(i < 0 ? e.url : e.url.slice(0, i));
    });
  }

  clearLog(): void {
    this.log = [];
  }

  /** The uuids the request's rule refuses, with their message (empty without such a rule). */
  rejections(request: FastifyRequest): Map<string, string> {
    const spec = request.faultRule;
    const out = new Map<string, string>();
    if (!spec?.reject) return out;
    for (const uuid of spec.reject.uuids) out.set(uuid, spec.reject.message ?? DEFAULT_REJECT_MESSAGE);
    if (out.size > 0 && request.logEntry) request.logEntry.fault ??= 'reject';
    return out;
  }

  private take(request: FastifyRequest): FaultSpec | null {
    for (const rule of this.rules) {
      if (rule.left <= 0 || !routeMatches(rule.spec, request)) continue;
      rule.left--;
      if (rule.left <= 0) this.rules = this.rules.filter((r) => r !== rule);
      return rule.spec;
    }
    return null;
  }

  /** Installs the hooks on the root app, before any route is registered. */
  install(app: FastifyInstance): void {
    app.decorateRequest('faultRule', null);
    app.decorateRequest('logEntry', null);

    app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      const entry: LoggedRequest = {
        method: request.method,
        route: routeOf(request),
        url: request.url,
        query: { ...(request.query as Record<string, unknown>) },
        headers: pickHeaders(request),
        body: String(request.headers['content-type'] ?? '').startsWith('multipart/') ? {} : request.body,
      };
      request.logEntry = entry;
      this.log.push(entry);

      const spec = this.take(request);
      request.faultRule = spec;
      if (!spec) return;
      if (spec.pageCap !== undefined) {
        const query = request.query as Record<string, unknown>;
        const raw = Array.isArray(query.take) ? query.take[query.take.length - 1] : query.take;
        const asked = Number(raw);
        query.take = String(raw !== undefined && Number.isInteger(asked) && asked > 0 ? Math.min(asked, spec.pageCap) : spec.pageCap);
        entry.fault = 'page-cap';
      }
      if (spec.drop === 'before') {
        entry.fault = 'drop-before';
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (spec.answer) {
        entry.fault = 'answer';
        return reply.code(spec.answer.status).send(spec.answer.body ?? {});
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const spec = request.faultRule;
      const entry = request.logEntry;
      if (spec && spec.answer === undefined && spec.drop !== 'before') {
        if (spec.beforeAnswer && entry) {
          entry.fault ??= 'hook';
          await spec.beforeAnswer(entry);
        }
        if (spec.delayMs) {
          entry && (entry.fault ??= 'delay');
          await wait(spec.delayMs);
        }
        if (spec.drop === 'after') {
          if (entry) entry.fault = 'drop-after';
          request.raw.socket.destroy();
        }
      }
      return payload;
    });

    app.addHook('onResponse', async (request, reply) => {
      if (request.logEntry && request.faultRule?.drop !== 'after') request.logEntry.status = reply.statusCode;
    });
  }

  /**
   * The same controls over HTTP, for the browser tests: under `prefix` (no token).
   * POST {prefix}/faults a FaultSpec as JSON (route as a pattern text; no hook), DELETE {prefix}/faults,
   * GET {prefix}/requests?route=&method= the log, DELETE {prefix}/requests.
   */
  routes(prefix: string) {
    return async (app: FastifyInstance) => {
      app.post(`${prefix}/faults`, async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        if (typeof body.route !== 'string' || body.route === '') {
          return reply.code(422).send({ message: 'route is required.', errors: { route: ['route is required.'] } });
        }
        const spec: FaultSpec = { route: body.route };
        if (typeof body.method === 'string') spec.method = body.method;
        if (typeof body.times === 'number') spec.times = body.times;
        else if (body.times === 'always') spec.times = Infinity;
        if (body.answer && typeof body.answer === 'object') spec.answer = body.answer as FaultSpec['answer'] & object;
        if (body.drop === 'before' || body.drop === 'after') spec.drop = body.drop;
        if (typeof body.delayMs === 'number') spec.delayMs = body.delayMs;
        if (typeof body.pageCap === 'number' && Number.isInteger(body.pageCap) && body.pageCap > 0) spec.pageCap = body.pageCap;
        if (body.reject && typeof body.reject === 'object') spec.reject = body.reject as NonNullable<FaultSpec['reject']>;
        this.add(spec);
        return { result: true, pending: this.rules.length };
      });
      app.delete(`${prefix}/faults`, async () => {
        this.clear();
        return { result: true };
      });
      app.get<{ Querystring: { route?: string; method?: string } }>(`${prefix}/requests`, async (request) =>
        this.requests(request.query.route, request.query.method).map(({ headers, ...rest }) => ({
          ...rest,
          // The log over HTTP never hands out a token.
          headers: { ...headers, ...(headers.authorization ? { authorization: '[present]' } : {}) },
        })),
      );
      app.delete(`${prefix}/requests`, async () => {
        this.clearLog();
        return { result: true };
      });
    };
  }
}

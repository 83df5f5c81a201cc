// The app's one HTTP client: an axios instance with the bearer-token interceptor and the
// request-tracker interceptor.
//
// Order: requests pass the token interceptor first and the tracker second (so the tracker sees the
// request as sent); answers pass them in the reverse order. axios runs request interceptors in the
// reverse order of registration and response interceptors in the order of registration, so the
// tracker is registered first.
import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { AppEventBus } from '@/app/shared/app/events';
import type { TrackableRequest, TrackableResponse } from '@/app/shared/preload/HttpRequestTracker';
import { originOf } from '@/app/shared/services/ServerService';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Sends the request without the bearer token (sign-in, access-code reset). */
    skipAuthorization?: boolean;
  }
}

/** What the token interceptor needs of the sign-in service. */
export interface TokenSource {
  getToken(): string | null;
  /** Called on every 401 answer, before `unauthenticated` is raised. */
  forgetToken(): unknown;
}

/** What the tracker interceptor needs of the request tracker. */
export interface RequestRecorder {
  recordLastRequest(config: TrackableRequest): void;
  recordLastResponse(res: TrackableResponse): void;
}

export interface HttpClientDeps {
  auth: TokenSource;
  /** Origins trusted with the token: those of the server options offered in this build. */
  trustedOrigins: () => readonly string[];
  tracker: RequestRecorder;
  events: Pick<AppEventBus, 'emit'>;
  /** Milliseconds before a request is given up; none by default. */
  timeout?: number;
}

/** The request's absolute address, or null when it is relative (the app's own files). */
export function absoluteUrl(config: Pick<InternalAxiosRequestConfig, 'url' | 'baseURL'>): URL | null {
  const url = config.url ?? '';
  try {
    return new URL(url, config.baseURL || undefined);
  } catch {
    return null;
  }
}

function isTracked(config: InternalAxiosRequestConfig): boolean {
  const full = `${config.baseURL ?? ''}${config.url ?? ''}`;
  return full.includes('http://') || full.includes('https://');
}

/** Whether the request goes to an origin trusted with the token (same scheme, host and port). */
export function isTrustedHost(config: Pick<InternalAxiosRequestConfig, 'url' | 'baseURL'>, origins: readonly string[]): boolean {
  return isTrustedUrl(absoluteUrl(config), origins);
}

/** Whether an address lies on one of `origins` (same scheme, host and port). */
export function isTrustedUrl(url: string | URL | null, origins: readonly string[]): boolean {
  const origin = originOf(url);
  return origin !== null && origins.includes(origin);
}

/** What the answer to a refused token needs: the token holder, the trusted origins, the event bus. */
export type RefusedTokenDeps = Pick<HttpClientDeps, 'auth' | 'trustedOrigins' | 'events'>;

/**
 * A 401 answer to a request sent to `url` with the `authorization` header: raises
 * `unauthenticated`, the one way every transport (HTTP client, file transfer) leads to the
 * sign-in. Only our own servers' refusal ends the sign-in; another host never saw the token. And
 * only a refusal of the token held now: an answer to a request sent with an older token (or with
 * none) must not sign out a user who has signed in again meanwhile.
 */
export function tokenRefused(deps: RefusedTokenDeps, url: string | URL | null, authorization: string | null | undefined): void {
  try {
    const token = deps.auth.getToken();
    if (token && authorization === `Bearer ${token}` && isTrustedUrl(url, deps.trustedOrigins())) {
      void Promise.resolve(deps.auth.forgetToken()).catch(() => undefined);
    }
  } finally {
    deps.events.emit('unauthenticated');
  }
}

/** The failed answer carried by a rejection of the client, or null when no answer came. */
export function failedAnswer(err: unknown): { status: number; data: unknown } | null {
  if (err instanceof AxiosError || (err !== null && typeof err === 'object' && 'isAxiosError' in err)) {
    const res = (err as AxiosError).response;
    return res ? { status: res.status, data: res.data } : null;
  }
  if (err !== null && typeof err === 'object' && 'status' in err && typeof (err as { status: unknown }).status === 'number') {
    const e = err as { status: number; data?: unknown };
    return { status: e.status, data: e.data };
  }
  return null;
}

export function createHttpClient(deps: HttpClientDeps): AxiosInstance {
  const http = axios.create({
    // Lists travel as "ids[]=1&ids[]=2", as the server reads them.
    paramsSerializer: { indexes: false },
    ...(deps.timeout !== undefined ? { timeout: deps.timeout } : {}),
  });

  // Registered first: runs second for requests, first for answers.
  http.interceptors.request.use((config) => {
    if (isTracked(config)) deps.tracker.recordLastRequest(config);
    return config;
  });
  http.interceptors.response.use((res: AxiosResponse) => {
    if (isTracked(res.config)) deps.tracker.recordLastResponse(res);
    return res;
  });

  // Registered second: runs first for requests, last for answers.
  http.interceptors.request.use((config) => {
    if (config.skipAuthorization) return config;
    if (!isTrustedHost(config, deps.trustedOrigins())) return config;
    const token = deps.auth.getToken();
    if (token) {
      config.headers = AxiosHeaders.from(config.headers);
      config.headers.set('Authorization', `Bearer ${token}`);
    }
    return config;
  });
  http.interceptors.response.use(
    (res) => res,
    (err: unknown) => {
      if (failedAnswer(err)?.status === 401) {
        const config = (err as AxiosError).config;
        const authorization = config ? AxiosHeaders.from(config.headers).get('Authorization') : null;
        tokenRefused(deps, config ? absoluteUrl(config) : null, typeof authorization === 'string' ? authorization : null);
      }
      return Promise.reject(err);
    },
  );

  return http;
}

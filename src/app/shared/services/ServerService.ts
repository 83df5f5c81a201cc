// ServerService: the servers a surveyor may sign in to, the one chosen on the sign-in screen, and
// the base address that every REST address of the app begins with.
import { CONSTS, ENVIRONMENTS, type ServerOption } from '@/app/shared/preload/consts';
import type { NamespacedStore } from '@/platform/types';

export type ServerKey = 'dev' | 'corvane_nz' | 'uat';

/** The servers known to a build, by key, in their display order. */
export type ServerOptionMap = Readonly<Record<ServerKey, ServerOption>>;

/** The options offered in this build: a development build offers them all. */
export type OfferedServerOptions = Readonly<Partial<Record<ServerKey, ServerOption>>>;

export interface ServerServiceOptions {
  /** The known servers; CONSTS.serverOptions by default (tests point them at a local server). */
  serverOptions?: ServerOptionMap;
  /** A development build (not the production environment); from CONSTS.env by default. */
  development?: boolean;
}

/** Store key of the chosen server (raw entry "kiv.server"). */
export const SERVER_STORE_KEY = 'server';

function isServerOption(value: unknown): value is ServerOption {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'number' && typeof v.url === 'string' && v.url !== '';
}

export class ServerService {
  readonly storeKey = SERVER_STORE_KEY;
  readonly development: boolean;
  private readonly options: ServerOptionMap;

  constructor(
    private readonly store: NamespacedStore,
    opts: ServerServiceOptions = {},
  ) {
    this.options = opts.serverOptions ?? CONSTS.serverOptions;
    this.development = opts.development ?? CONSTS.env !== ENVIRONMENTS.production;
  }

  /** The offered options in display order: all in a development build, else all but `dev`. */
  getServerOptions(): OfferedServerOptions {
    const offered: Partial<Record<ServerKey, ServerOption>> = {};
    for (const key of Object.keys(this.options) as ServerKey[]) {
      if (key === 'dev' && !this.development) continue;
      offered[key] = this.options[key];
    }
    return offered;
  }

  /** The host names of the offered options (the hosts trusted with the bearer token). */
  getTrustedDomains(): string[] {
    return Object.values(this.getServerOptions())
      .map((o) => (o?.domain ?? '').trim().toLowerCase())
      .filter((d) => d !== '');
  }

  /**
   * The origins (scheme, host and port) of the offered options' addresses: only a request to one
   * of them carries the bearer token. Another port or scheme of the same host name is another
   * server.
   */
  getTrustedOrigins(): string[] {
    const origins: string[] = [];
    for (const o of Object.values(this.getServerOptions())) {
      const origin = originOf(o?.url);
      if (origin !== null && !origins.includes(origin)) origins.push(origin);
    }
    return origins;
  }

  /**
   * The option in force: the stored choice, as stored, while an offered option has its id;
   * otherwise the build's fallback (`dev` in a development build, else `corvane_nz`). A stored
   * choice that is not offered stays stored.
   */
  getPreferedServer(): ServerOption {
    const fallback = this.development ? this.options.dev : this.options.corvane_nz;
    const stored = this.store.get<unknown>(this.storeKey);
    if (!isServerOption(stored)) return fallback;
    const offered = Object.values(this.getServerOptions()).some((o) => o?.id === stored.id);
    return offered ? stored : fallback;
  }

  /** Stores the whole option object as the user's choice. */
  saveServerPreference(server: ServerOption): void {
    this.store.set(this.storeKey, server);
  }

  /** The base address of the option in force; it ends with "/". */
  getPreferedServerUrl(): string {
    return this.getPreferedServer().url;
  }
}

/** The origin of an http(s) address, or null for anything else. */
export function originOf(url: string | URL | null | undefined): string | null {
  if (url === null || url === undefined || url === '') return null;
  try {
    const u = typeof url === 'string' ? new URL(url) : url;
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

import type { FastifyInstance } from 'fastify';
import type { Database } from './db';
import type { DevServerSettings } from './settings';
import type { FaultControls } from './faults';

/** What every route module gets: the database, the settings and the request records. */
export interface ServerContext {
  db: Database;
  settings: DevServerSettings;
  /** The fault controls, when the server was started with them (tests only). */
  faults?: FaultControls | null;
  /** Paths of the tile requests, in order ("tiles/street/14/1/2.png"); tests read and clear it. */
  tileRequests?: string[];
}

/** A group of routes; registered in its own encapsulated scope under a prefix. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/** The signed-in user of a request that passed the bearer-token check. */
export interface AuthUser {
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
  }
}

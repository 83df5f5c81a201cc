// AppDataUpdateChecker: whether the user's projects have news on the server since the last
// install of updates. The home and projects screens offer the install when it says so.
import type { AxiosInstance } from 'axios';
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import { ModelNotFoundError } from '@/app/shared/services/db/Model';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { SqlValue } from '@/platform/sqlite/types';
import type { KivAuth } from './KivAuth';
import type { Network } from './Network';
import type { ServerService } from './ServerService';
import type { User, UserRow } from './models/User';

/** What the check needs of the project model: the projects the user may work on. */
export interface UserProjectSource {
  getUserProjects(userId: number): Promise<readonly { readonly id: number | string }[]>;
}

/** The fields of a `users` row that the server question reads. */
export type UpdateCheckUser = Pick<UserRow, 'user_id' | 'last_sync_at'>;

/** The answer of check-new could not be read as counts. */
export class UpdateCheckAnswerError extends Error {
  override name = 'UpdateCheckAnswerError';
  constructor(readonly body: unknown) {
    super('The update check answer could not be read');
  }
}

/** The sum of the answer's counts (an object or a list of numbers); rejects anything else. */
export function sumOfCounts(body: unknown): number {
  if (body === null || typeof body !== 'object') throw new UpdateCheckAnswerError(body);
  let sum = 0;
  for (const value of Object.values(body)) {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (!Number.isFinite(n)) throw new UpdateCheckAnswerError(body);
    sum += n;
  }
  return sum;
}

/** Unix seconds of a valid date-time, as decimal text; null for none or an invalid one. */
function unixSecondsText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number' && !dayjs.isDayjs(value)) return null;
  const t = dayjs(value);
  return t.isValid() ? String(t.unix()) : null;
}

export class AppDataUpdateChecker {
  constructor(
    private readonly http: Pick<AxiosInstance, 'get'>,
    private readonly serverService: Pick<ServerService, 'getPreferedServerUrl'>,
    private readonly network: Pick<Network, 'isOffline'>,
    private readonly db: Pick<KIVDB, 'isEmptyDB'>,
    private readonly auth: Pick<KivAuth, 'getUser'>,
    private readonly users: Pick<User, 'findOrFail'>,
    private readonly projects: UserProjectSource,
  ) {}

  /**
   * True when the screens should offer updates: never while offline; always when the local
   * database is still empty; otherwise as the server says. Rejects, without an alert, when the
   * signed-in user has no `users` row or the request fails.
   */
  async checkUpdates(): Promise<boolean> {
    if (this.network.isOffline()) return false;
    if (this.db.isEmptyDB()) return true;
    const id = this.auth.getUser().id;
    // Signed out: no id to look up.
    if (!Number.isFinite(id)) throw new ModelNotFoundError('users', id);
    const user = await this.users.findOrFail(id as SqlValue, 'user_id');
    return this.checkNewUserProjects(user);
  }

  /** Asks the server whether the user's projects have news since the user's `last_sync_at`. */
  async checkNewUserProjects(user: UpdateCheckUser): Promise<boolean> {
    const projects = await this.projects.getUserProjects(Number(user.user_id));
    const params: { projectIds?: (number | string)[]; lastSyncAt?: string } = {};
    // The client writes a list as "projectIds[]=1&projectIds[]=2"; an empty list sends nothing.
    if (projects.length > 0) params.projectIds = projects.map((p) => p.id);
    const lastSyncAt = unixSecondsText(user.last_sync_at);
    if (lastSyncAt !== null) params.lastSyncAt = lastSyncAt;

    const url = this.serverService.getPreferedServerUrl() + 'api/' + CONSTS.api.version + '/project/check-new';
    const res = await this.http.get<unknown>(url, { params });
    return sumOfCounts(res.data) > 0;
  }
}

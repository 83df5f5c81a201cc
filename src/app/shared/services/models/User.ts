// User: the model service of `users` (one row for each user who signed in on this device) and the
// writer of the membership table `project_users` (one row per project a user may work on, by the
// server ids of both).
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';
import type { CastRow } from '@/app/shared/services/db/casts';
import type { BulkWriteResult, KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';

const USER_CASTS = {
  last_sync_at: 'datetime',
  last_sync_at_local: 'datetime',
  offline_mode_enabled: 'bool',
  quick_login_list_enabled: 'bool',
} as const;

const USER_COLUMNS = [
  'id',
  'user_id',
  'firstname',
  'lastname',
  'email',
  'last_sync_at',
  'last_sync_at_local',
  'offline_mode_enabled',
  'quick_login_list_enabled',
] as const;

/** A `users` row as read through the model: times as dates, flags as booleans. */
export type UserRow = CastRow<RawRow<'users'>, typeof USER_CASTS>;

/** A user record to save: the server's fields, or a row read before. */
export type UserData = ModelData<'users'>;

export class User extends Model<'users', typeof USER_CASTS> {
  constructor(
    db: KIVDB,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(db, 'users', { softDelete: false }, { primaryKey: 'id', casts: USER_CASTS, columns: USER_COLUMNS });
  }

  /** Every column null but the two flags (0), overlaid by `data`, then the casts and the column pick. */
  override prepareData(data?: UserData | null): PreparedRow<'users'> {
    return super.prepareData({
      id: null,
      user_id: null,
      firstname: null,
      lastname: null,
      email: null,
      last_sync_at: null,
      last_sync_at_local: null,
      offline_mode_enabled: 0,
      quick_login_list_enabled: 0,
      ...definedOnly(data),
    });
  }

  /**
   * Inserts the user, or updates the row with the same `user_id`: the stored row overlaid by every
   * field of `user`, so fields not given (such as `last_sync_at`) keep their values. A record
   * without `user_id` is rejected: it cannot be matched, and inserting it would file the same
   * person twice.
   */
  async save(user: UserData): Promise<void> {
    const userId = user.user_id;
    if (userId === undefined || userId === null || userId === '') {
      throw new Error('Cannot save a user without a user id');
    }
    // The stored row as it is (not cast), so that the merge writes back exactly what was there.
    const rs = await this.all({ queryVals: [userId as SqlValue], take: 1 }, { user_id: '= ?' }, { id: 'ASC' });
    if (rs.rows.length === 0) {
      await this.insert(user);
      return;
    }
    const found = rs.rows.item(0);
    try {
      await this.update({ ...found, ...user }, found.id, 'id');
    } catch (e) {
      debugErrorLog('Failed to update the user', e);
      throw e;
    }
  }

  /** One `project_users` row per project id, in one transaction; an empty list is rejected. */
  addProjects(userId: number, projectIds: readonly number[]): Promise<BulkWriteResult> {
    return this.db.insert(
      'project_users',
      projectIds.map((projectId) => ({ user_id: userId, project_id: projectId })),
    );
  }

  /** Deletes the user's memberships of the listed projects; an empty list deletes nothing. */
  removeProjects(userId: number, projectIds: readonly number[]): Promise<SqlResultSet> {
    const marks = projectIds.map(() => '?').join(',');
    return this.db.delete('project_users', { user_id: '= ?', project_id: 'IN (' + marks + ')' }, [userId, ...projectIds]);
  }

  /**
   * Stamps the last install of updates: `last_sync_at` = `dt` (the server's time) and
   * `last_sync_at_local` = the device's time, both as local "YYYY-MM-DD HH:mm:ss". A `dt` that is
   * no valid time is rejected and nothing is written.
   */
  setLastSyncDateTime(userId: number, dt: Date | dayjs.Dayjs | string | number): Promise<SqlResultSet> {
    const serverTime = dayjs(dt);
    if (!serverTime.isValid()) return Promise.reject(new Error(`Invalid last sync time: ${String(dt)}`));
    const pattern = CONSTS.datetime.pattern;
    return this.db.update(
      'users',
      { last_sync_at: serverTime.format(pattern), last_sync_at_local: dayjs(this.now()).format(pattern) },
      { user_id: '= ?' },
      [userId],
    );
  }
}

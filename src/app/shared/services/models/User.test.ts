/*
 * Exercises the User model against a test database made anew before each test: building a record,
 * saving by user_id, project memberships and sync times. The model gets a fixed clock, so the
 * device time it stores is predictable. Stored rows are checked through raw selects that bypass
 * the model, and so show time texts and 0/1 flags where a read through the model gives dates and
 * booleans.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, select, type TestDb } from '@/testing/db';
import type { RawRow } from '@/app/shared/services/db/schema';
import { User, type UserData } from './User';

let t: TestDb;
let users: User;
/**
 * Months count from 0, so this is 6 May 2024 in local time, expected in the rows as '2024-05-06
 * 07:08:09'.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9);

beforeEach(async () => {
  t = await createTestDb();
  users = new User(t.db, () => NOW);
});

const userRows = () => select<RawRow<'users'>>(t.db, 'SELECT * FROM users ORDER BY id');
const memberships = () => select(t.db, 'SELECT user_id, project_id FROM project_users ORDER BY id');

describe('User.prepareData', () => {
  it('lays nulls and 0 flags under the data, in column order, dropping other fields', () => {
    // The type assertion lets the unknown field token through to prepareData, which must drop it.
    const row = users.prepareData({ user_id: 4, email: 'a@b.c', offline_mode_enabled: true, token: 'x' } as UserData);
    expect(row).toEqual({
      id: null,
      user_id: 4,
      firstname: null,
      lastname: null,
      email: 'a@b.c',
      last_sync_at: null,
      last_sync_at_local: null,
      offline_mode_enabled: 1,
      quick_login_list_enabled: 0,
    });
    // toEqual ignores key order, so the column order needs this separate check on the first key.
    expect(Object.keys(row)[0]).toBe('id');
  });
});

describe('User.save', () => {
  it('inserts a new user, then updates the same row by user_id keeping fields not given', async () => {
    await users.save({ user_id: 4, firstname: 'Ann', lastname: 'Lee', email: 'ann@x.org' });
    await users.setLastSyncDateTime(4, new Date(2024, 0, 2, 3, 4, 5));
    // lastname is left out and the sync times were set in between; all of them must survive this
    // save, and the id must stay 1.
    await users.save({ user_id: 4, firstname: 'Anna', email: 'anna@x.org' });

    expect(await userRows()).toEqual([
      {
        id: 1,
        user_id: 4,
        firstname: 'Anna',
        lastname: 'Lee',
        email: 'anna@x.org',
        last_sync_at: '2024-01-02 03:04:05',
        last_sync_at_local: '2024-05-06 07:08:09',
        offline_mode_enabled: 0,
        quick_login_list_enabled: 0,
      },
    ]);
    const read = await users.find(4, 'user_id');
    expect(read).toMatchObject({ firstname: 'Anna', offline_mode_enabled: false });
    expect(read?.last_sync_at).toEqual(new Date(2024, 0, 2, 3, 4, 5));
  });

  it('writes back a row read through the model unchanged (cast values round-trip)', async () => {
    await users.save({ user_id: 4, email: 'a@x.org', offline_mode_enabled: 1, last_sync_at: '2024-01-02 03:04:05' });
    const before = await userRows();
    const read = await users.findOrFail(4, 'user_id');
    // The read row holds a Date and booleans, which the save must turn back into the same text and
    // flags.
    await users.save(read);
    expect(await userRows()).toEqual(before);
  });

  it('rejects a user without user_id and writes nothing', async () => {
    // An empty string counts as a missing id, just like null and undefined.
    for (const user_id of [undefined, null, '']) {
      await expect(users.save({ user_id, email: 'a@x.org' })).rejects.toThrow('without a user id');
    }
    expect(await userRows()).toEqual([]);
  });

  it('rejects when the insert or the update fails', async () => {
    await expect(users.save({ user_id: 4, email: null })).rejects.toThrow(/NOT NULL/);
    await users.save({ user_id: 5, email: 'e@x.org' });
    // An explicit null differs from a field left out: it reaches the column and breaks its NOT
    // NULL constraint, and the row keeps its old email.
    await expect(users.save({ user_id: 5, email: null })).rejects.toThrow(/NOT NULL/);
    expect((await userRows()).map((r) => r.email)).toEqual(['e@x.org']);
  });
});

describe('project memberships', () => {
  it('addProjects writes one row per project; an empty list is rejected and writes nothing', async () => {
    const res = await users.addProjects(4, [10, 11]);
    // Summing over the result sets keeps the check independent of how many statements wrote the
    // rows.
    expect(res.successes.reduce((n, rs) => n + rs.rowsAffected, 0)).toBe(2);
    await expect(users.addProjects(4, [])).rejects.toThrow('Dataset cannot be empty');
    expect(await memberships()).toEqual([
      { user_id: 4, project_id: 10 },
      { user_id: 4, project_id: 11 },
    ]);
  });

  it('removeProjects deletes only the user listed memberships; an empty list deletes nothing', async () => {
    await users.addProjects(4, [10, 11, 12]);
    // User 5 shares project 10 with user 4, so a delete that matched on the project alone would be
    // caught.
    await users.addProjects(5, [10]);
    expect((await users.removeProjects(4, [])).rowsAffected).toBe(0);
    expect((await users.removeProjects(4, [10, 12])).rowsAffected).toBe(2);
    expect(await memberships()).toEqual([
      { user_id: 4, project_id: 11 },
      { user_id: 5, project_id: 10 },
    ]);
  });
});

describe('User.setLastSyncDateTime', () => {
  it('stores the server time and the device time as local texts; an invalid time writes nothing', async () => {
    await users.save({ user_id: 4, email: 'a@x.org' });
    await users.setLastSyncDateTime(4, '2024-03-04 05:06:07');
    // Running after a valid call, the rejected one must leave both stored times as they were.
    await expect(users.setLastSyncDateTime(4, 'not a time')).rejects.toThrow('Invalid last sync time');
    expect((await userRows()).map((r) => [r.last_sync_at, r.last_sync_at_local])).toEqual([
      ['2024-03-04 05:06:07', '2024-05-06 07:08:09'],
    ]);
  });
});

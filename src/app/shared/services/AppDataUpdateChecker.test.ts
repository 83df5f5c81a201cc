/*
 * Runs the update check against a dev server with the demo fixture and a test database, so that
 * the query sent and the counts answered are real ones. Before each test a user signs in and gets
 * a row, three projects are stored without a link to that user, and an interceptor begins to
 * record request URLs. An empty record shows that an answer was given locally. The server is
 * shared by the tests, so its project times are set back each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import type { DevServer } from '../../../../devserver/index';
import { startTestServer } from '../../../../devserver/testing';
import { createTestDb, select, type TestDb } from '@/testing/db';
import type { RawRow } from '@/app/shared/services/db/schema';
import { AppDataUpdateChecker, sumOfCounts, UpdateCheckAnswerError, type UserProjectSource } from './AppDataUpdateChecker';
import { createAuthStack, type AuthStack } from './http/testing';
import { failedAnswer } from './http/client';
import { User } from './models/User';
import { ServerInfo } from './ServerInfo';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: 'demo' });
});
afterAll(() => server?.close());

let s: AuthStack;
let t: TestDb;
let users: User;
let checker: AppDataUpdateChecker;
let sent: URL[];

/** The project model's read of the user's projects, over the same tables. */
function projectsOf(db: TestDb['db']): UserProjectSource {
  // The condition on project_users.user_id drops projects without a link row, despite the LEFT
  // JOIN. The three projects made before each test therefore belong to nobody until addProjects
  // links them.
  return {
    getUserProjects: (userId) =>
      select<RawRow<'projects'>>(
        db,
        'SELECT projects.* FROM projects LEFT JOIN project_users ON project_users.project_id = projects.id WHERE project_users.user_id = ?',
        [userId],
      ),
  };
}

/** Brings the user up to date at the server's current time. */
async function syncedNow(): Promise<void> {
  // The server's own clock is used because its projects' update times are set by that clock; a
  // device clock running ahead or behind would blur what is new.
  const now = await new ServerInfo(s.http, s.serverService).getServerDateTime();
  await users.setLastSyncDateTime(1, now);
  // Asking for the time was itself a request through the recorded client, so it is dropped from
  // the record.
  sent.length = 0;
}

describe('AppDataUpdateChecker.checkUpdates', () => {
  beforeEach(async () => {
    // Undoes the test that moves project 2 a minute ahead, which would otherwise still count as
    // new afterwards.
    server.db.prepare("UPDATE projects SET updated_at = datetime('now', '-1 hour')").run();
    s = createAuthStack(server.url);
    await s.network.init();
    const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
    await s.auth.setToken(res.data.token);
    s.auth.setUser(res.data);

    t = await createTestDb();
    // Marks the database as filled; while it reads as empty, checkUpdates says yes and never
    // reaches the user or the server.
    t.db.setEmptyDBFlag(0);
    users = new User(t.db);
    await users.save({ user_id: 1, firstname: 'Aroha', lastname: 'Wilson', email: server.settings.demoEmail });
    for (const id of [1, 2, 3]) await t.db.insert('projects', [{ id, name: `Project ${id}` }]);

    sent = [];
    // Added after the login so that the login is not recorded. getUri includes the serialized
    // query, which the tests read back.
    s.http.interceptors.request.use((config) => {
      sent.push(new URL(s.http.getUri(config)));
      return config;
    });
    checker = new AppDataUpdateChecker(s.http, s.serverService, s.network, t.db, s.auth, users, projectsOf(t.db));
  });

  it('says no while offline, even with the database marked empty, and sends nothing', async () => {
    // Both conditions hold at once, so the answer no shows that the offline check comes first.
    t.db.setEmptyDBFlag(1);
    s.platform.network.setStatus({ connected: false });
    await expect(checker.checkUpdates()).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  it('says yes on a database marked empty without asking the server', async () => {
    t.storage.removeItem('kiv-db-empty');
    await expect(checker.checkUpdates()).resolves.toBe(true);
    expect(sent).toEqual([]);
  });

  it('is rejected with the model text when signed out or when the user has no row', async () => {
    await users.delete(1, 'user_id');
    await expect(checker.checkUpdates()).rejects.toThrow('Failed to find model: users 1');
    // Without a signed-in user the id is NaN, which checkUpdates rejects before it looks up a row.
    await s.auth.forgetToken();
    await expect(checker.checkUpdates()).rejects.toThrow('Failed to find model: users NaN');
    expect(sent).toEqual([]);
  });

  it('follows the server: nothing new, then a project updated on the server', async () => {
    await users.addProjects(1, [1, 2, 3]);
    await syncedNow();
    await expect(checker.checkUpdates()).resolves.toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.pathname).toBe('/api/v3/project/check-new');
    expect(sent[0]?.searchParams.getAll('projectIds[]')).toEqual(['1', '2', '3']);
    const lastSync = (await users.find(1, 'user_id'))?.last_sync_at;
    expect(sent[0]?.searchParams.get('lastSyncAt')).toBe(String(dayjs(lastSync).unix()));

    server.db.prepare("UPDATE projects SET updated_at = datetime('now', '+1 minute') WHERE id = 2").run();
    await expect(checker.checkUpdates()).resolves.toBe(true);
  });

  it('sends no lastSyncAt for a user never brought up to date, so every project counts', async () => {
    await users.addProjects(1, [1, 2, 3]);
    await expect(checker.checkUpdates()).resolves.toBe(true);
    expect(sent[0]?.searchParams.has('lastSyncAt')).toBe(false);
  });

  it('sends no projectIds[] for a user without projects (the server then reports them new)', async () => {
    await syncedNow();
    await expect(checker.checkUpdates()).resolves.toBe(true);
    expect([...(sent[0]?.searchParams.keys() ?? [])]).toEqual(['lastSyncAt']);
  });

  it('is rejected with the failed answer when the server refuses, without an alert', async () => {
    await users.addProjects(1, [1]);
    await s.auth.setToken('not-a-token');
    const err = await checker.checkUpdates().catch((e: unknown) => e);
    expect(failedAnswer(err)?.status).toBe(401);
    expect(s.platform.recorded.alerts).toEqual([]);
  });
});

describe('sumOfCounts', () => {
  // An empty list sums to 0 and so means no news; a count given as text, such as '2', is taken as
  // its number.
  it.each([
    [{ new_projects: 0, removed_projects: 0, updated_projects: 0 }, 0],
    [{ new_projects: 0, removed_projects: 2, updated_projects: 1 }, 3],
    [[0, 0, 4], 4],
    [[], 0],
    [{ updated_projects: '2' }, 2],
  ])('adds up %j to %i', (body, sum) => {
    expect(sumOfCounts(body)).toBe(sum);
  });

  // These must throw: 'many' turns into NaN, and NaN > 0 is false, which would pass for no news.
  // In [1, null] the 1 already added is discarded.
  it.each([['<html>'], [null], [{ updated_projects: 'many' }], [{ nested: { a: 1 } }], [[1, null]]])(
    'rejects the answer %j instead of reading it as no news',
    (body) => {
      expect(() => sumOfCounts(body)).toThrow(UpdateCheckAnswerError);
    },
  );
});

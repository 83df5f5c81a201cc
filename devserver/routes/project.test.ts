/*
 * Checks the numbers of new, removed and updated projects that check-new reports for the project
 * ids and sync time a client sends. The cases of the first test run in order on one database, and
 * each change stays in force for the cases after it, so they cannot be reordered or run singly.
 * The second test sends malformed queries and expects the offending field to be named.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../index';
import { DEMO } from '../fixtures';
import { api, signIn, startTestServer } from '../testing';

let server: DevServer;
let token: string;
beforeAll(async () => {
  // Project 7 exists from the start, but the user joins it only in the fourth case.
  server = await startTestServer({ fixture: { projects: [{ id: 7, name: 'Westfield Depot' }] } });
  token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
});
afterAll(() => server.close());

const NOW = Math.floor(Date.now() / 1000);
/**
 * Gives UTC text in the form of SQLite's datetime('now'): 0 becomes '1970-01-01 00:00:00'.
 */
const stamp = (unixSeconds: number) => new Date(unixSeconds * 1000).toISOString().slice(0, 19).replace('T', ' ');

function checkNew(projectIds: readonly number[], lastSyncAt?: number | string) {
  const query = new URLSearchParams();
  for (const id of projectIds) query.append('projectIds[]', String(id));
  // Without a time the parameter is left out entirely, which is a case of its own below.
  if (lastSyncAt !== undefined) query.set('lastSyncAt', String(lastSyncAt));
  return api(server, `api/v3/project/check-new?${query}`, { token });
}

describe('GET api/v3/project/check-new', () => {
  it('follows the projects update state, the memberships and the last sync time', async () => {
    const setUpdatedAt = server.db.prepare('UPDATE projects SET updated_at = ? WHERE id = ?');
    // Puts the demo projects an hour before NOW, so none counts as updated until a case moves one
    // forward.
    for (const id of DEMO.projectIds) setUpdatedAt.run(stamp(NOW - 3600), id);

    // Project 2 is moved to NOW + 5, which counts against a sync at NOW but no longer against NOW
    // + 10 in the later cases. The last case finds three new projects because the user, having
    // joined 7 and left 3, still belongs to 1, 2 and 7.
    const cases: [string, () => void, readonly number[], number | undefined, Record<string, number>][] = [
      ['nothing changed since the last sync', () => {}, DEMO.projectIds, NOW, { new_projects: 0, removed_projects: 0, updated_projects: 0 }],
      ['one project changed after it', () => setUpdatedAt.run(stamp(NOW + 5), 2), DEMO.projectIds, NOW, { new_projects: 0, removed_projects: 0, updated_projects: 1 }],
      ['no last sync time: every listed project counts', () => {}, [1, 3], undefined, { new_projects: 1, removed_projects: 0, updated_projects: 2 }],
      ['the user was added to a project', () => server.db.prepare('INSERT INTO project_users (user_id, project_id) VALUES (?, 7)').run(DEMO.surveyorId), DEMO.projectIds, NOW + 10, { new_projects: 1, removed_projects: 0, updated_projects: 0 }],
      ['the app lists a project the user left', () => server.db.prepare('DELETE FROM project_users WHERE user_id = ? AND project_id = 3').run(DEMO.surveyorId), [1, 2, 3, 7], NOW + 10, { new_projects: 0, removed_projects: 1, updated_projects: 0 }],
      ['no projects listed', () => {}, [], NOW + 10, { new_projects: 3, removed_projects: 0, updated_projects: 0 }],
    ];
    for (const [name, change, ids, lastSyncAt, expected] of cases) {
      // Must run just before its own request; applying the changes up front would spoil the
      // earlier counts.
      change();
      const res = await checkNew(ids, lastSyncAt);
      expect([name, res.status, res.body]).toEqual([name, 200, expected]);
    }
  });

  it.each([
    ['a project id that is not a number', ['projectIds[]=1', 'projectIds[]=x'], 'projectIds'],
    ['a last sync time that is not Unix seconds', ['lastSyncAt=2024-01-01'], 'lastSyncAt'],
  ])('answers 422 for %s', async (_case, params, field) => {
    // The query is written out by hand because checkNew takes only numbers as project ids.
    const res = await api(server, `api/v3/project/check-new?${params.join('&')}`, { token });
    expect(res.status).toBe(422);
    // One bad id fails the request even beside a valid one, and the error is keyed by the plain
    // field name without brackets.
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });
});

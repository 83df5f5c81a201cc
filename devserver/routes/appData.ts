import type { RouteModule } from '../context';
import { PROJECT_FLAGS } from '../db';
import { allLookups, allUnitTypes, prepareAppData } from '../appData';
import { authUserOf, sendValidationError } from '../http';

type Query = { Querystring: Record<string, string | string[] | undefined> };

const BOOLEAN_FLAGS = Object.keys(PROJECT_FLAGS).filter((c) => c !== 'overall_condition');

/** A stored UTC text "YYYY-MM-DD HH:mm:ss" as ISO 8601 with its zone, so a device reads it right. */
function iso(text: string | null): string | null {
  return text === null ? null : `${text.replace(' ', 'T')}Z`;
}

/**
 * What "Install updates" and the projects screen ask of the server, under api/v3/: the global
 * lookups and unit types, the user's projects, and which of the user's projects changed since
 * the device last synced them. The lists are always whole: the device replaces its tables with
 * them, so `lastSyncAt` is read by none of them.
 */
export const appDataRoutes: RouteModule = (app, { db }) => {
  prepareAppData(db);

  app.get('/lookup', async () => allLookups(db));
  app.get('/unit-type', async () => allUnitTypes(db));

  const userProjects = db.prepare(
    'SELECT p.* FROM projects p JOIN project_users pu ON pu.project_id = p.id WHERE pu.user_id = ? ORDER BY p.id',
  );
  app.get('/project', async (request) =>
    (userProjects.all(authUserOf(request).id) as Record<string, unknown>[]).map((p) => {
      const out: Record<string, unknown> = {
        ...p,
        preferences: typeof p.preferences === 'string' ? JSON.parse(p.preferences) : null,
        created_at: iso(p.created_at as string | null),
        updated_at: iso(p.updated_at as string | null),
      };
      for (const flag of BOOLEAN_FLAGS) out[flag] = Number(p[flag]) === 1;
      return out;
    }),
  );

  const isMember = db.prepare('SELECT 1 FROM project_users WHERE user_id = ? AND project_id = ?');
  // The latest change of anything the project sync downloads for the project, as Unix seconds.
  const lastChange = db.prepare(`
    SELECT MAX(t) AS t FROM (
      SELECT MAX(updated_at) AS t FROM records WHERE project_id = @id
      UNION ALL SELECT MAX(updated_at) FROM media WHERE project_id = @id
      UNION ALL SELECT MAX(deleted_at) FROM delete_history WHERE project_id = @id
      UNION ALL SELECT updated_at FROM projects WHERE id = @id
    )`);

  /**
   * Query: `projects[]` repeated, each the JSON text {"id": n, "last_sync_at": "<Unix seconds>" | null}.
   * Answer: {"<id>": true} when the project changed after that time or was never synced, false
   * otherwise and for a project that is not the user's.
   */
  app.get<Query>('/project/check-projects-updated', async (request, reply) => {
    const raw = request.query['projects[]'] ?? request.query.projects;
    const entries = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    const parsed: { id: number; since: number | null }[] = [];
    for (const text of entries) {
      let entry: unknown;
      try {
        entry = JSON.parse(text);
      } catch {
        entry = null;
      }
      const e = entry as { id?: unknown; last_sync_at?: unknown } | null;
      const since = e?.last_sync_at;
      if (
        !e ||
        typeof e !== 'object' ||
        !Number.isInteger(e.id) ||
        !(since === null || (typeof since === 'string' && /^\d+$/.test(since)) || (typeof since === 'number' && Number.isInteger(since)))
      ) {
        return sendValidationError(reply, { projects: ['Each project must be {"id": number, "last_sync_at": Unix seconds or null}.'] });
      }
      parsed.push({ id: e.id as number, since: since === null ? null : Number(since) });
    }
    const userId = authUserOf(request).id;
    const answer: Record<string, boolean> = {};
    for (const { id, since } of parsed) {
      if (isMember.get(userId, id) === undefined) answer[id] = false;
      else if (since === null) answer[id] = true;
      else {
        const t = (lastChange.get({ id }) as { t: string | null }).t;
        answer[id] = t !== null && Date.parse(iso(t) as string) / 1000 > since;
      }
    }
    return answer;
  });
};

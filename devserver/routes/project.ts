import type { RouteModule } from '../context';
import { getMeta } from '../db';
import { authUserOf, sendValidationError, WHOLE_NUMBER, type FieldErrors } from '../http';

type CheckNewQuery = { Querystring: Record<string, string | string[] | undefined> };

function asList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** Unix seconds of a stored UTC time text "YYYY-MM-DD HH:mm:ss" (or any text Date reads); NaN when unreadable. */
function unixSeconds(text: string): number {
  const iso = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  return Date.parse(iso) / 1000;
}

/** Projects, under api/v3/project/. */
export const projectRoutes: RouteModule = (app, { db }) => {
  const memberProjects = db.prepare(
    'SELECT p.id, p.updated_at FROM projects p JOIN project_users pu ON pu.project_id = p.id WHERE pu.user_id = ?',
  );

  /**
   * Whether the user's projects have news since the app's last install of updates.
   * Query: "projectIds[]" (the projects the app holds) and optional `lastSyncAt` (Unix seconds).
   * Answer: counts that the app adds up; any count above 0 means "offer updates".
   */
  app.get<CheckNewQuery>('/project/check-new', async (request, reply) => {
    const listed = asList(request.query['projectIds[]'] ?? request.query.projectIds);
    const lastSyncAt = request.query.lastSyncAt;
    const errors: FieldErrors = {};
    if (listed.some((id) => !WHOLE_NUMBER.test(id))) errors.projectIds = ['The project ids must be whole numbers.'];
    if (lastSyncAt !== undefined && (Array.isArray(lastSyncAt) || !WHOLE_NUMBER.test(lastSyncAt))) {
      errors.lastSyncAt = ['The last sync at must be a time in Unix seconds.'];
    }
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);

    const listedIds = new Set(listed.map(Number));
    const members = memberProjects.all(authUserOf(request).id) as { id: number; updated_at: string }[];
    const memberIds = new Set(members.map((p) => p.id));
    const isChanged = (updatedAt: string): boolean =>
      lastSyncAt === undefined || !(unixSeconds(updatedAt) <= Number(lastSyncAt));

    const listsChanged = getMeta(db, 'app_data_changed_at');
    return {
      // Lookups or unit types replaced since then (only named when they were).
      ...(listsChanged !== null && isChanged(listsChanged) ? { updated_lists: 1 } : {}),
      new_projects: members.filter((p) => !listedIds.has(p.id)).length,
      removed_projects: [...listedIds].filter((id) => !memberIds.has(id)).length,
      updated_projects: members.filter((p) => listedIds.has(p.id) && isChanged(p.updated_at)).length,
    };
  });
};

import bcrypt from 'bcryptjs';
import { ACCESS_CODE_PATTERN, type DevServerSettings } from './settings';
import { getMeta, insertMedia, MEDIA_CONVERSIONS, ORIGINAL, PROJECT_FLAGS, putMediaFile, setMeta, type Database } from './db';
import { solidPng, type Rgb } from './images';
import { DEMO_PROJECT, demoProjectData } from './demoProject';
import { loadProjectData, type ProjectData } from './sync/downloads';
import { putFloorplan, putFloorplanGeometry, putLocationGeometry } from './sync/locationSyncData';
import { putLocationData } from './sync/locationData';
import type { Row } from './sync/store';
import type { FixtureFloorplan } from './fixtureFloorplan';

export type { FixtureFloorplan } from './fixtureFloorplan';

export interface FixtureUser {
  /** Server user id; the next free id when left out. */
  id?: number;
  firstname: string;
  lastname: string;
  email: string;
  /** Six digits, stored hashed. */
  accessCode: string;
  /** Projects the user is a member of (server project ids). */
  projectIds?: number[];
}

export interface FixtureProject {
  /** Server project id; the next free id when left out. */
  id?: number;
  name: string;
  code?: string | null;
  summary?: string | null;
  description?: string | null;
  /** JSON-serialisable project preferences. */
  preferences?: Record<string, unknown> | null;
  /** Last change on the server, UTC "YYYY-MM-DD HH:mm:ss"; default: the load time. */
  updatedAt?: string;
  /** Project flags (`PROJECT_FLAGS`), such as `scheduling_enabled: 1`. */
  flags?: Partial<Record<keyof typeof PROJECT_FLAGS, number>>;
  /** Users of the base (or of the fixture) who are members, besides those naming it in `projectIds`. */
  memberIds?: number[];
}

/**
 * A photo the server holds, with a generated image: a solid-colour PNG of `width` x `height`
 * (default 64 x 48) standing for a 1280-wide original. Each conversion is the same colour at its
 * share of that size: "1280" the full size, "640" and "640-uncropped" half of it ("640" cropped to
 * 4:3), "160" an eighth.
 */
export interface FixtureMedia {
  /** Server media id; the next free id when left out. */
  id?: number;
  uuid: string;
  projectId: number;
  modelType?: string | null;
  modelId?: number | null;
  modelUuid?: string | null;
  locationId?: number | null;
  locationUuid?: string | null;
  name?: string | null;
  description?: string | null;
  /** When it was taken ("YYYY-MM-DD HH:mm:ss"); none by default. */
  capturedAt?: string | null;
  /** Default "<uuid>.png". */
  fileName?: string;
  colour?: Rgb;
  width?: number;
  height?: number;
}

/** The generated image files of a fixture photo: the original and every conversion. */
export function fixtureMediaFiles(m: Partial<FixtureMedia>): [typeof ORIGINAL | (typeof MEDIA_CONVERSIONS)[number], Buffer][] {
  const colour = m.colour ?? [90, 140, 200];
  const w = m.width ?? 64;
  const h = m.height ?? 48;
  return [
    [ORIGINAL, solidPng(w, h, colour)],
    ['1280', solidPng(w, h, colour)],
    ['640', solidPng(w / 2, Math.min(h / 2, (w / 2) * 0.75), colour)],
    ['640-uncropped', solidPng(w / 2, h / 2, colour)],
    ['160', solidPng(w / 8, h / 8, colour)],
  ];
}

/** Stores a fixture photo with its generated files; returns its id. */
export function addFixtureMedia(db: Database, m: FixtureMedia): number {
  const id = insertMedia(db, {
    ...(m.id !== undefined ? { id: m.id } : {}),
    uuid: m.uuid,
    project_id: m.projectId,
    model_type: m.modelType ?? null,
    model_id: m.modelId ?? null,
    model_uuid: m.modelUuid ?? null,
    location_id: m.locationId ?? null,
    location_uuid: m.locationUuid ?? null,
    name: m.name ?? null,
    description: m.description ?? null,
    captured_at: m.capturedAt ?? null,
    file_name: m.fileName ?? `${m.uuid}.png`,
    type: 'image/png',
  });
  for (const [conversion, bytes] of fixtureMediaFiles(m)) putMediaFile(db, id, conversion, 'image/png', bytes);
  return id;
}

/**
 * What a server starts with. `base` names the set loaded first ('demo' unless told otherwise);
 * `projects` and `users` are added on top of it.
 */
export interface Fixture {
  base?: 'demo' | 'empty';
  projects?: FixtureProject[];
  users?: FixtureUser[];
  /** Photos with generated images. */
  media?: FixtureMedia[];
  /** Survey data of projects (reference data, locations, assessments, bookings), by project. */
  projectData?: { projectId: number; data: ProjectData }[];
  /** Map geometry of locations (`putLocationGeometry`), loaded after the survey data. */
  locationGeometry?: { projectId: number; location: { uuid: string; location_id: number }; row: Row & { uuid: string } }[];
  /** Rows that the location sync downloads (`putLocationData`: inventory, attribute records, ...), after the survey data. */
  locationData?: { projectId: number; data: Parameters<typeof putLocationData>[2] }[];
  /** Floorplans of locations (`putFloorplan`), an image one with a generated PNG, loaded after the survey data. */
  floorplans?: FixtureFloorplan[];
  /** Flags and preferences set on projects already loaded (the base's own included), by project id. */
  projectSettings?: FixtureProjectSettings[];
}

export interface FixtureProjectSettings {
  projectId: number;
  flags?: Partial<Record<keyof typeof PROJECT_FLAGS, number>>;
  /** Replaces the project's preferences. */
  preferences?: Record<string, unknown>;
}

/** Ids of the demo organisation, for tests. */
export const DEMO = {
  surveyorId: 1,
  secondUserId: 2,
  projectIds: [1, 2, 3],
} as const;

/** The demo organisation: a surveyor on three projects and a second user on the first. */
export function demoFixture(settings: DevServerSettings): Required<Pick<Fixture, 'projects' | 'users'>> {
  return {
    projects: [
      { id: 1, name: 'Harbour View Primary School', code: 'HVPS', summary: 'Condition survey of the school campus', flags: { enforce_location_type_hierarchy: 1 } },
      // Copying from the previous assessment: absent (allowed) on 1, forbidden on 2, allowed on 3.
      { id: 2, name: 'Riverside Community Library', code: 'RCL', summary: 'Building condition and inventory', preferences: { misc: { allow_assessment_copying: false } } },
      { id: 3, name: 'Northgate Council Offices', code: 'NCO', summary: 'Asset condition survey, all floors', preferences: { misc: { allow_assessment_copying: true } } },
    ],
    users: [
      {
        id: DEMO.surveyorId,
        firstname: 'Aroha',
        lastname: 'Wilson',
        email: settings.demoEmail,
        accessCode: settings.demoAccessCode,
        projectIds: [...DEMO.projectIds],
      },
      {
        id: DEMO.secondUserId,
        firstname: 'Ben',
        lastname: 'Carter',
        email: settings.secondEmail,
        accessCode: settings.secondAccessCode,
        projectIds: [1],
      },
    ],
  };
}

/** Sets a project's flags; only the columns of `PROJECT_FLAGS` are named in the statement. */
function setFlags(db: Database, project: { name: string; id: number }, flags: FixtureProject['flags']): void {
  for (const [col, value] of Object.entries(flags ?? {})) {
    if (!Object.hasOwn(PROJECT_FLAGS, col)) throw new Error(`Fixture project ${project.name}: no flag ${col}`);
    db.prepare(`UPDATE projects SET ${col} = ? WHERE id = ?`).run(value, project.id);
  }
}

export function hashAccessCode(code: string, settings: DevServerSettings): Promise<string> {
  return bcrypt.hash(code, settings.bcryptRounds);
}

/**
 * Loads the fixture into a database that has none yet. A data file that already holds a loaded
 * fixture is left as it is, so changes made through the API survive a restart.
 * Returns whether anything was loaded.
 */
export async function loadFixture(
  db: Database,
  fixture: Fixture | 'demo' | 'empty',
  settings: DevServerSettings,
): Promise<boolean> {
  if (getMeta(db, 'fixture') !== null) return false;
  const given: Fixture = typeof fixture === 'string' ? { base: fixture } : fixture;
  const base = given.base ?? 'demo';
  const seed = base === 'demo' ? demoFixture(settings) : { projects: [], users: [] };
  const projects = [...seed.projects, ...(given.projects ?? [])];
  const users = [...seed.users, ...(given.users ?? [])];

  for (const user of users) {
    if (!ACCESS_CODE_PATTERN.test(user.accessCode)) {
      throw new Error(`Fixture user ${user.email}: the access code must be six digits`);
    }
  }
  // Hash before the transaction: bcrypt is asynchronous, the transaction is not.
  const hashes = await Promise.all(users.map((u) => hashAccessCode(u.accessCode, settings)));

  const insertProject = db.prepare(
    `INSERT INTO projects (id, name, code, summary, description, preferences, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')))`,
  );
  const insertUser = db.prepare(
    'INSERT INTO users (id, firstname, lastname, email, access_code_hash) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMember = db.prepare('INSERT OR IGNORE INTO project_users (user_id, project_id) VALUES (?, ?)');

  db.transaction(() => {
    for (const p of projects) {
      insertProject.run(
        p.id ?? null,
        p.name,
        p.code ?? null,
        p.summary ?? null,
        p.description ?? null,
        p.preferences == null ? null : JSON.stringify(p.preferences),
        p.updatedAt ?? null,
      );
    }
    users.forEach((u, i) => {
      const userId = Number(insertUser.run(u.id ?? null, u.firstname, u.lastname, u.email.trim(), hashes[i]).lastInsertRowid);
      for (const projectId of u.projectIds ?? []) insertMember.run(userId, projectId);
    });
    for (const p of projects) {
      const id = p.id ?? (db.prepare('SELECT id FROM projects WHERE name = ?').get(p.name) as { id: number }).id;
      setFlags(db, { name: p.name, id }, p.flags);
      for (const userId of p.memberIds ?? []) insertMember.run(userId, id);
    }
    for (const setting of given.projectSettings ?? []) {
      const project = { name: `project ${setting.projectId}`, id: setting.projectId };
      if (!db.prepare('SELECT id FROM projects WHERE id = ?').get(project.id)) throw new Error(`Fixture settings: no ${project.name}`);
      setFlags(db, project, setting.flags);
      if (setting.preferences) db.prepare('UPDATE projects SET preferences = ? WHERE id = ?').run(JSON.stringify(setting.preferences), project.id);
    }
    for (const m of given.media ?? []) addFixtureMedia(db, m);
    if (base === 'demo') loadProjectData(db, DEMO_PROJECT.projectId, demoProjectData());
    for (const p of given.projectData ?? []) loadProjectData(db, p.projectId, p.data);
    for (const g of given.locationGeometry ?? []) putLocationGeometry(db, g.projectId, g.location, g.row);
    for (const d of given.locationData ?? []) putLocationData(db, d.projectId, d.data);
    for (const f of given.floorplans ?? []) {
      const image = f.image ? { uuid: f.image.uuid, bytes: solidPng(f.image.width, f.image.height, f.image.colour), type: 'image/png' } : undefined;
      const floorplanId = putFloorplan(db, f.projectId, f.floorplan, image);
      if (f.geometry) putFloorplanGeometry(db, f.projectId, { uuid: f.floorplan.uuid, floorplan_id: floorplanId }, f.geometry);
    }
    setMeta(db, 'fixture', base);
  })();
  return true;
}

// The home screen: who is signed in and against which server, how many projects the user has on
// this device and how many photos wait for upload, the way into the projects screen, the banner
// for project updates on the server, and the user's most recent inspections grouped by location
// and element. It only reads.
//
// Entering starts three chains side by side, none waiting for another: the projects and then
// their unsynced photos; the recent inventory rows and then the card headings; the update check.
// Each fills its part of the screen when it ends. A failed local read leaves its part at the
// initial value and says so under it; a failed update check only leaves the banner hidden.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
import { CONSTS, type ServerOption } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { CurrentUser, KivAuth } from '@/app/shared/services/KivAuth';
import type { ServerService } from '@/app/shared/services/ServerService';
import type { UserProjectSource } from '@/app/shared/services/AppDataUpdateChecker';
import type { RecentInventoryRow } from '@/app/shared/services/models/Inventory';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';
import { present } from '@/app/shared/extensions/values';

dayjs.extend(customParseFormat);
dayjs.extend(relativeTime);

export const PROJECTS_ROUTE = 'base.projects';

/** How many recent inventory rows the screen lists. */
export const RECENT_INVENTORY_LIMIT = 10;

export const TEXTS = Object.freeze({
  unknownLocation: 'Unknown Location',
  pathSeparator: ' > ',
  countsFailed: 'The project and photo counts could not be read from this device.',
  recentFailed: 'Your recent inspections could not be read from this device.',
});

/** A project as the screen keeps it: only its id is read here. */
export type HomeProject = Awaited<ReturnType<UserProjectSource['getUserProjects']>>[number];

/** What the screen needs of the media model. */
export interface DirtyMediaCounter {
  countDirtyMedias(projects: readonly { readonly id?: SqlValue }[]): Promise<number>;
}

/** What the screen needs of the inventory model. */
export interface RecentInventorySource {
  getRecentInventoriesOfUser(userId: SqlValue, take?: number | null): Promise<SqlResultSet<RecentInventoryRow>>;
}

/** The fields of a location that the card heading reads. */
export interface HeadingLocation {
  readonly uuid?: string | null;
  readonly location_id?: number | null;
  readonly name?: string | null;
  readonly parent_uuid?: string | null;
  readonly parent_id?: number | null;
}

/** What the screen needs of the location model: reads by key, which leave the navigation trail alone. */
export interface HeadingLocationSource {
  getLocationsByUUIDs(uuids: readonly SqlValue[]): Promise<readonly HeadingLocation[]>;
  getLocationsByIDs(ids: readonly SqlValue[]): Promise<readonly HeadingLocation[]>;
}

export interface UpdateCheck {
  checkUpdates(): Promise<boolean>;
}

export interface HomeNavigation {
  go(name: string, params?: Record<string, unknown>): Promise<void> | void;
  /** Forgets the view history, where the navigation can. */
  clearHistory?(): void;
}

export interface HomeCtrlDeps {
  auth: Pick<KivAuth, 'getUser' | 'check'>;
  serverService: Pick<ServerService, 'getPreferedServer'>;
  projects: UserProjectSource;
  media: DirtyMediaCounter;
  inventory: RecentInventorySource;
  locations: HeadingLocationSource;
  updateChecker: UpdateCheck;
  navigation: HomeNavigation;
  /** The clock for the relative inspection times. */
  now?: () => Date;
  /** Where failures that the screen shows only briefly are written; the debug console by default. */
  log?: (message: string, error: unknown) => void;
}

/** A recent inventory row as listed under its element. */
export interface RecentInventory extends Omit<RecentInventoryRow, 'location_name' | 'element_id' | 'inspected_at'> {
  inspected_at: Date | null;
  /** The relative text of `inspected_at`, such as "3 hours ago"; empty without a time. */
  inspected_at_from_now: string;
  /** The row waits for upload. */
  dirty: boolean;
}

export interface ElementGroup {
  name: string | null;
  inventories: RecentInventory[];
}

export interface LocationGroup {
  location_id: number | null;
  name: string | null;
  path: string | null;
  uuid_path: string | null;
  /** Keyed by `element_id`, in the order first met. */
  inventoriesGroupByElement: Map<number | null, ElementGroup>;
}

/** A card of the recent inspections, as the page draws it. */
export interface InspectionCard {
  key: string;
  heading: string;
  elements: { key: string; name: string | null; inventories: RecentInventory[] }[];
}

/** Key of the group of rows whose location is not on the device. */
const NO_LOCATION = '';

/** Ancestor reads stop here, whatever the data says (a broken parent link cannot loop). */
const MAX_DEPTH = 64;

function segments(path: string | null | undefined): string[] {
  return present(path) ? path.split('.').filter((s) => s !== '') : [];
}

/** A stored local time ("YYYY-MM-DD HH:mm:ss") as a date; null when absent or not a time. */
function parseInspectedAt(text: string | null): Date | null {
  if (!present(text)) return null;
  const stored = dayjs(text, [CONSTS.datetime.pattern, CONSTS.date.pattern], true);
  const d = stored.isValid() ? stored : dayjs(text);
  return d.isValid() ? d.toDate() : null;
}

/** Element groups in rising order of element id; rows without an element last. */
function byElementId(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

export class HomeCtrl {
  user: CurrentUser;
  userLoggedIn: boolean;
  appVersion: string = CONSTS.appVersion;
  server: ServerOption;
  projects: HomeProject[] = [];
  dirtyMedias = 0;
  recentLocationInventories = new Map<string, LocationGroup>();
  totalInventories = 0;
  /** Per location uuid, the path text of its card heading. */
  locationTrees = new Map<string, string>();
  updateAvailable = false;
  /** Shown under the counts when the projects or their photos could not be read. */
  countsError: string | null = null;
  /** Shown in place of the recent inspections when they could not be read. */
  recentError: string | null = null;

  constructor(private readonly deps: HomeCtrlDeps) {
    this.user = deps.auth.getUser();
    this.userLoggedIn = deps.auth.check();
    this.server = deps.serverService.getPreferedServer();
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  private log(message: string, error: unknown): void {
    if (this.deps.log) this.deps.log(message, error);
    else debugErrorLog(message, error);
  }

  private hasUserId(): boolean {
    return Number.isFinite(this.user.id);
  }

  /** Entering: forget the view history, then start the three chains side by side. */
  onEnter(): Promise<void> {
    this.deps.navigation.clearHistory?.();
    const counts = this.getProjects()
      .then(() => this.countUnsyncedPhotos())
      .catch((e: unknown) => {
        this.countsError = TEXTS.countsFailed;
        this.log('The projects or their photos could not be read', e);
      });
    const recent = this.loadRecentInventories()
      .then(() => this.buildLocationTrees())
      .catch((e: unknown) => {
        this.recentError = TEXTS.recentFailed;
        this.log('The recent inspections could not be read', e);
      });
    const updates = this.checkUpdates();
    return Promise.all([counts, recent, updates]).then(() => undefined);
  }

  /** The user's projects on this device; none without a signed-in user id. */
  async getProjects(): Promise<void> {
    if (!this.hasUserId()) {
      this.projects = [];
      return;
    }
    this.projects = [...(await this.deps.projects.getUserProjects(this.user.id))];
  }

  /** The photos of the user's projects that wait for upload, deleted ones included. */
  async countUnsyncedPhotos(): Promise<void> {
    this.dirtyMedias = this.projects.length === 0 ? 0 : await this.deps.media.countDirtyMedias(this.projects);
  }

  /** The user's latest inventory rows, grouped by location, then element. */
  async loadRecentInventories(): Promise<void> {
    if (!this.hasUserId()) return;
    const rs = await this.deps.inventory.getRecentInventoriesOfUser(this.user.id, RECENT_INVENTORY_LIMIT);
    const now = dayjs(this.now());
    const groups = new Map<string, LocationGroup>();
    for (let i = 0; i < rs.rows.length; i++) {
      const { location_name, element_id, inspected_at, ...rest } = rs.rows.item(i);
      const at = parseInspectedAt(inspected_at);
      const row: RecentInventory = {
        ...rest,
        inspected_at: at,
        inspected_at_from_now: at ? dayjs(at).from(now) : '',
        dirty: Number(rest.inventory_dirty) === 1,
      };
      const key = present(rest.location_uuid) ? rest.location_uuid : NO_LOCATION;
      let group = groups.get(key);
      if (!group) {
        group = {
          location_id: rest.location_id,
          name: location_name,
          path: rest.location_path,
          uuid_path: rest.location_uuid_path,
          inventoriesGroupByElement: new Map(),
        };
        groups.set(key, group);
      }
      const elementKey = element_id ?? null;
      let element = group.inventoriesGroupByElement.get(elementKey);
      if (!element) {
        element = { name: rest.element_name, inventories: [] };
        group.inventoriesGroupByElement.set(elementKey, element);
      }
      element.inventories.push(row);
    }
    this.recentLocationInventories = groups;
    this.totalInventories = rs.rows.length;
  }

  /**
   * The heading of each card: the names of the location's ancestors and of the location, from
   * the top down, joined by " > ". The chain follows each location's parent (by uuid, else by
   * server id) through reads by key, so the stored navigation trail is left as it is. When the
   * reads fail, each card shows its location's own name.
   */
  async buildLocationTrees(): Promise<void> {
    const groups = [...this.recentLocationInventories.entries()].filter(([uuid]) => uuid !== NO_LOCATION);
    const trees = new Map<string, string>();
    if (groups.length === 0) {
      this.locationTrees = trees;
      return;
    }
    try {
      const { byUuid, byId } = await this.readAncestors(groups);
      for (const [uuid, group] of groups) {
        const names: string[] = [];
        const seen = new Set<HeadingLocation>();
        let node = byUuid.get(uuid);
        while (node && !seen.has(node) && seen.size < MAX_DEPTH) {
          seen.add(node);
          if (present(node.name)) names.unshift(node.name);
          node = present(node.parent_uuid)
            ? byUuid.get(node.parent_uuid)
            : present(node.parent_id)
              ? byId.get(String(node.parent_id))
              : undefined;
        }
        if (names.length === 0 && present(group.name)) names.push(group.name);
        if (names.length > 0) trees.set(uuid, names.join(TEXTS.pathSeparator));
      }
    } catch (e) {
      this.log('The locations of the recent inspections could not be read', e);
      for (const [uuid, group] of groups) if (present(group.name)) trees.set(uuid, group.name);
    }
    this.locationTrees = trees;
  }

  /**
   * Reads the groups' locations and their ancestors. The first read takes every key the groups'
   * paths name, which is usually the whole chain; later reads fetch parents still missing.
   */
  private async readAncestors(
    groups: readonly [string, LocationGroup][],
  ): Promise<{ byUuid: Map<string, HeadingLocation>; byId: Map<string, HeadingLocation> }> {
    const byUuid = new Map<string, HeadingLocation>();
    const byId = new Map<string, HeadingLocation>();
    const askedUuids = new Set<string>();
    const askedIds = new Set<string>();
    let uuids: string[] = [];
    let ids: string[] = [];
    const want = (uuid: string | null | undefined, id: number | string | null | undefined) => {
      if (present(uuid)) {
        if (!byUuid.has(uuid) && !askedUuids.has(uuid)) {
          askedUuids.add(uuid);
          uuids.push(uuid);
        }
      } else if (present(id)) {
        const key = String(id);
        if (!byId.has(key) && !askedIds.has(key)) {
          askedIds.add(key);
          ids.push(key);
        }
      }
    };
    for (const [uuid, group] of groups) {
      want(uuid, null);
      for (const u of segments(group.uuid_path)) want(u, null);
      for (const id of segments(group.path)) want(null, id);
    }
    for (let round = 0; round < MAX_DEPTH && (uuids.length > 0 || ids.length > 0); round++) {
      const [a, b] = await Promise.all([
        uuids.length > 0 ? this.deps.locations.getLocationsByUUIDs(uuids) : [],
        ids.length > 0 ? this.deps.locations.getLocationsByIDs(ids.map(Number)) : [],
      ]);
      uuids = [];
      ids = [];
      const read = [...a, ...b];
      for (const loc of read) {
        if (present(loc.uuid)) byUuid.set(loc.uuid, loc);
        if (present(loc.location_id)) byId.set(String(loc.location_id), loc);
      }
      for (const loc of read) want(loc.parent_uuid, loc.parent_id);
    }
    return { byUuid, byId };
  }

  /** Asks the server for project updates, only with a valid token; a failure leaves the banner hidden. */
  async checkUpdates(): Promise<void> {
    if (!this.userLoggedIn) return;
    try {
      this.updateAvailable = (await this.deps.updateChecker.checkUpdates()) === true;
    } catch (e) {
      this.updateAvailable = false;
      this.log('The update check failed', e);
    }
  }

  /** The cards of the recent inspections: groups in the order first met, elements by rising id. */
  get cards(): InspectionCard[] {
    const out: InspectionCard[] = [];
    for (const [uuid, group] of this.recentLocationInventories) {
      const elements = [...group.inventoriesGroupByElement.entries()]
        .sort(([a], [b]) => byElementId(a, b))
        .map(([id, el]) => ({ key: String(id), name: el.name, inventories: el.inventories }));
      out.push({ key: uuid, heading: this.locationTrees.get(uuid) ?? TEXTS.unknownLocation, elements });
    }
    return out;
  }

  goToProjects(): Promise<void> | void {
    return this.deps.navigation.go(PROJECTS_ROUTE);
  }
}

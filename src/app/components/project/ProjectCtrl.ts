// The project screen: the surveyor's way into one project. It lists the project's root locations
// (50 a page, the next page on scroll, the name search handed over by the location list) and, when
// bookings are stored, the surveyor's bookings grouped by day.
//
// Every entry forgets the navigation trail and reads the project and its reference lists into the
// app-wide caches that the deeper screens read without waiting. A failed step of that chain sends
// the screen back one view; the caches written before it stay written.
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { debounce, groupBy, keyBy } from 'es-toolkit';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import { escapeLike } from '@/app/shared/services/db/builders';
import type { Services } from '@/app/shared/app/services';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { BookingRow } from '@/app/shared/services/models/Booking';
import type { LocationTemplateRow } from '@/app/shared/services/models/LocationTemplate';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { SqlValue } from '@/platform/sqlite/types';

dayjs.extend(advancedFormat);

export const PROJECT_TEXTS = Object.freeze({
  notSynced: 'The project has not been synchronised yet.',
  locations: 'Locations',
  bookings: 'My Bookings',
  loadingTabs: 'Loading',
  noBookings: "You don't have any bookings scheduled!",
  completed: 'Completed',
  notStarted: 'Not started',
  overdue: 'Overdue',
  noDate: 'No date',
});

export const PROJECT_ROUTE = 'base.project';
export const PROJECTS_ROUTE = 'base.projects';
export const LOCATION_ROUTE = 'base.location';

/** Root locations per page. */
export const PAGE_SIZE = 50;
/** Debounce of next-page requests, in milliseconds. */
export const PAGE_DEBOUNCE_MS = 200;

/** The lookup categories that the deeper screens read from the caches. */
export const CACHED_LOOKUP_CATEGORIES = Object.freeze([
  'marker_icon',
  'marker_color',
  'inventory_state',
  'contact_type',
  'issue_status',
  'inventory_status',
  'booking_status',
] as const);

/** The long day text, such as "Monday 3rd June 2024". */
export const DAY_FORMAT = 'dddd Do MMMM YYYY';
const TIME_FORMAT = 'h:mm A';

export type ProjectTabName = 'subLocations' | 'bookings';

export interface ProjectTab {
  name: ProjectTabName;
  text: string;
  /** Icon names; the page maps them to its icon set. */
  icon: string;
  activeIcon: string;
}

export type ScreenProject = ProjectRecord & { locationsCount: number; locations: LocationCast[] };

export interface ScreenBooking extends BookingRow {
  /** Such as "9:05 AM"; empty without a booking time. */
  time: string;
  location: LocationCast | null;
  is_completed: boolean;
  in_past: boolean;
}

export interface BookingDay {
  /** The long day text, or "No date". */
  day: string;
  isToday: boolean;
  bookings: ScreenBooking[];
}

export type ProjectCtrlDeps = Pick<
  Services,
  | 'project'
  | 'location'
  | 'unitType'
  | 'condition'
  | 'issueType'
  | 'assessment'
  | 'lookup'
  | 'assessmentType'
  | 'locationTemplate'
  | 'locationType'
  | 'booking'
  | 'appHelper'
  | 'navigation'
> & { now?: () => Date };

/** The `name LIKE` condition of the search: the text matches as written, "%" and "_" included. */
export function nameSearch(term: string): { where: Record<string, string>; values: SqlValue[] } {
  if (!present(term)) return { where: {}, values: [] };
  return { where: { name: "LIKE ? ESCAPE '\\'" }, values: ['%' + escapeLike(term) + '%'] };
}

function validDate(value: unknown): dayjs.Dayjs | null {
  if (value === null || value === undefined || value === '') return null;
  const d = dayjs(value as Date | string);
  return d.isValid() ? d : null;
}

export class ProjectCtrl {
  project: ScreenProject;
  projectLocationOpts = { take: PAGE_SIZE, skip: 0 };
  searchTerm = '';
  loadMoreProjectLocationsPromise: Promise<void> | null = null;
  projectDataLoaded = false;
  locationTemplates: LocationTemplateRow[] = [];
  locationTypes: LocationTypeRow[] = [];
  readonly tabs: Record<ProjectTabName, ProjectTab> = {
    subLocations: { name: 'subLocations', text: PROJECT_TEXTS.locations, icon: 'business-outline', activeIcon: 'business' },
    bookings: { name: 'bookings', text: PROJECT_TEXTS.bookings, icon: 'book-outline', activeIcon: 'book' },
  };
  currentTab: ProjectTabName | null = null;
  tabsReady = false;
  showProjectTabs = false;
  bookingsByDate = new Map<string, BookingDay>();
  bookingsCount = 0;
  bookingsLoaded = false;
  readonly today: Date;
  readonly todayFormatted: string;

  /** Told when a page load ended, so the infinite scroll stops its spinner; set by the page. */
  scrollComplete: (() => void) | null = null;

  /** Raised by every load that replaces the list, so a page read for an older list is dropped. */
  private listGeneration = 0;
  private pageRequest: ReturnType<typeof debounce<() => void>> | null = null;
  private disposed = false;

  constructor(
    private readonly deps: ProjectCtrlDeps,
    projectId: number,
  ) {
    this.project = { id: projectId, locationsCount: 0, locations: [] };
    const today = dayjs(deps.now ? deps.now() : new Date()).startOf('day');
    this.today = today.toDate();
    this.todayFormatted = today.format(DAY_FORMAT);
  }

  get projectId(): number {
    return Number(this.project.id);
  }

  /** The project has never finished a sync: its `last_sync_at` is no valid time. */
  get neverSynced(): boolean {
    return validDate(this.project.last_sync_at) === null;
  }

  /** The project uses scheduling: the tab bar shows. */
  get scheduling(): boolean {
    return this.project.scheduling_enabled === true || Number(this.project.scheduling_enabled) === 1;
  }

  get bookingDays(): BookingDay[] {
    return [...this.bookingsByDate.values()];
  }

  // ---- entry ----

  onEnter(): Promise<void> {
    return this.enter();
  }

  dispose(): void {
    this.disposed = true;
    this.pageRequest?.cancel();
  }

  async enter(): Promise<void> {
    if (!Number.isInteger(this.projectId) || this.projectId <= 0) {
      this.projectDataLoaded = true;
      await this.openProjects();
      return;
    }
    this.deps.location.resetLocationTree();
    await this.deps.appHelper.showLoading();
    try {
      await this.loadProject();
      await this.loadLocationsCount();
      this.loadMoreProjectLocations();
      await Promise.all([
        this.loadUnitTypes(),
        this.loadConditions(),
        this.loadIssueTypes(),
        this.loadMasterAssessments(),
        this.cacheLookups(),
        this.loadAssessmentTypes(),
        this.loadLocationTemplates(),
        this.loadLocationTypes(),
        this.loadBookings(),
      ]);
      this.buildTabs();
    } catch (e) {
      debugErrorLog('The project could not be opened', e);
      this.pageRequest?.cancel();
      this.deps.appHelper.goBack();
    } finally {
      this.projectDataLoaded = true;
      this.deps.appHelper.hideLoading();
    }
  }

  async loadProject(): Promise<void> {
    const row = (await this.deps.project.findOrFail(this.projectId)) as unknown as ProjectRecord;
    this.deps.project.cacheProject(row);
    this.project = { ...row, locationsCount: 0, locations: [] };
  }

  // ---- root locations ----

  private rootQuery(): { values: SqlValue[]; where: Record<string, string> } {
    const search = nameSearch(this.searchTerm);
    return { where: { parent_uuid: 'IS NULL', ...search.where }, values: [this.projectId, ...search.values] };
  }

  async loadLocationsCount(): Promise<void> {
    const q = this.rootQuery();
    const rs = await this.deps.project.getLocationsCount(this.project, { queryVals: q.values }, q.where);
    this.project.locationsCount = rs.rows.length > 0 ? Number(rs.rows.item(0).aggregates) : 0;
  }

  /**
   * One page of root locations: it replaces the list with `resetLocations`, else it is appended.
   * A page read while a newer replacing load began is dropped. A failed read leaves the list as it was.
   */
  async loadProjectLocations(resetLocations = false): Promise<void> {
    if (resetLocations) this.listGeneration += 1;
    const generation = this.listGeneration;
    const q = this.rootQuery();
    try {
      const rows = await this.deps.project.getLocations(
        this.project,
        { take: this.projectLocationOpts.take, skip: this.projectLocationOpts.skip, queryVals: q.values },
        q.where,
      );
      if (generation !== this.listGeneration || this.disposed) return;
      this.project.locations = resetLocations ? rows : [...this.project.locations, ...rows];
      this.projectLocationOpts.skip += rows.length;
    } catch (e) {
      debugErrorLog('A page of locations could not be read', e);
    } finally {
      this.scrollComplete?.();
    }
  }

  /** The next page, 200 ms after the last request; nothing when every root location is loaded. */
  loadMoreProjectLocations(): void {
    if (!this.moreLocationsCanBeLoaded()) {
      this.scrollComplete?.();
      return;
    }
    this.pageRequest ??= debounce(() => {
      this.loadMoreProjectLocationsPromise = this.loadProjectLocations(false);
    }, PAGE_DEBOUNCE_MS);
    this.pageRequest();
  }

  moreLocationsCanBeLoaded(): boolean {
    return Array.isArray(this.project.locations) && this.project.locations.length < this.project.locationsCount;
  }

  resetProjectLocationOpts(): void {
    this.projectLocationOpts = { take: PAGE_SIZE, skip: 0 };
  }

  private async reloadFromFirstPage(): Promise<void> {
    this.pageRequest?.cancel();
    this.resetProjectLocationOpts();
    // Raised before the count, so a page answered meanwhile cannot join the new list.
    this.listGeneration += 1;
    await this.loadLocationsCount();
    await this.loadProjectLocations(true);
  }

  async onSearchUpdate({ searchTerm }: { searchTerm: string }): Promise<void> {
    this.searchTerm = searchTerm ?? '';
    await this.reloadFromFirstPage();
  }

  async onLocationCreated(): Promise<void> {
    await this.reloadFromFirstPage();
  }

  async deletedSubLocation(): Promise<void> {
    this.projectLocationOpts.skip = Math.max(0, this.projectLocationOpts.skip - 1);
    await this.loadLocationsCount();
  }

  // ---- caches ----

  async loadUnitTypes(): Promise<void> {
    const m = this.deps.unitType;
    const rows = m.getAllResults(await m.all());
    m.cacheUnitTypes(keyBy(rows, (r) => String(r.id)));
  }

  async loadConditions(): Promise<void> {
    const rs = await this.deps.condition.ofProject({ id: this.projectId });
    const rows = [];
    for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    this.deps.condition.cacheConditions(rows);
  }

  async loadIssueTypes(): Promise<void> {
    const rs = await this.deps.issueType.ofProject({ id: this.projectId });
    const rows = [];
    for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    this.deps.issueType.cacheIssueTypes(rows);
  }

  async loadMasterAssessments(): Promise<void> {
    const m = this.deps.assessment;
    m.cacheMasterAssessments(m.getAllResults(await m.getMasterAssessments(this.projectId)));
  }

  /** One cache per category; a category without rows keeps the cache it had. */
  async cacheLookups(): Promise<void> {
    const rows = await this.deps.lookup.of(CACHED_LOOKUP_CATEGORIES);
    const byCategory = groupBy(rows, (r) => String(r.category));
    for (const category of CACHED_LOOKUP_CATEGORIES) {
      const list = byCategory[category];
      if (list && list.length > 0) this.deps.lookup.cache(category, list);
    }
  }

  async loadAssessmentTypes(): Promise<void> {
    const m = this.deps.assessmentType;
    m.cacheAssessmentTypes(m.getAllResults(await m.ofProject({ id: this.projectId })));
  }

  async loadLocationTemplates(): Promise<void> {
    this.locationTemplates = await this.deps.locationTemplate.ofProject({ id: this.projectId });
    this.deps.locationTemplate.cache(this.locationTemplates);
  }

  async loadLocationTypes(): Promise<void> {
    this.locationTypes = await this.deps.locationType.ofProject({ id: this.projectId });
    this.deps.locationType.cache(this.locationTypes);
  }

  // ---- bookings ----

  /**
   * The bookings grouped by day, in the order of each day's first booking; bookings without a
   * time are counted and listed last under "No date".
   */
  async loadBookings(): Promise<void> {
    const bookings = await this.deps.booking.ofProject({ id: this.projectId });
    this.bookingsCount = bookings.length;
    const uuids = [...new Set(bookings.map((b) => b.location_uuid).filter((u): u is string => present(u)))];
    const locations = await this.deps.location.getLocationsByUUIDs(uuids);
    const byUuid = keyBy(locations, (l) => String(l.uuid));
    const assessments = await this.deps.assessment.getByKeys(
      locations.map((l) => l.uuid as string),
      'location_uuid',
    );
    const assessed = new Set(assessments.map((a) => String(a.location_uuid)));
    const today = dayjs(this.today);

    const days = new Map<string, BookingDay>();
    const undated: ScreenBooking[] = [];
    for (const b of bookings) {
      const at = validDate(b.booked_at);
      const location = present(b.location_uuid) ? (byUuid[b.location_uuid] ?? null) : null;
      const row: ScreenBooking = {
        ...b,
        time: at ? at.format(TIME_FORMAT) : '',
        location,
        is_completed:
          present(b.assessment_uuid) ||
          (location !== null && (assessed.has(String(location.uuid)) || location.is_assessed === true || Number(location.is_assessed) === 1)),
        in_past: at !== null && at.isBefore(today, 'day'),
      };
      if (!at) {
        undated.push(row);
        continue;
      }
      const day = at.format(DAY_FORMAT);
      let group = days.get(day);
      if (!group) {
        group = { day, isToday: at.isSame(today, 'day'), bookings: [] };
        days.set(day, group);
      }
      group.bookings.push(row);
    }
    if (undated.length > 0) days.set(PROJECT_TEXTS.noDate, { day: PROJECT_TEXTS.noDate, isToday: false, bookings: undated });
    this.bookingsByDate = days;
    this.bookingsLoaded = true;
  }

  // ---- tabs ----

  buildTabs(): void {
    this.currentTab = this.bookingsCount > 0 ? 'bookings' : 'subLocations';
    this.showProjectTabs = this.scheduling;
    this.tabsReady = true;
  }

  showTab(event: Event | null, tab: ProjectTabName): void {
    event?.preventDefault();
    event?.stopPropagation();
    this.currentTab = tab;
  }

  onBookingClick(booking: Pick<BookingRow, 'location_uuid'>): Promise<void> {
    return this.deps.navigation.go(
      LOCATION_ROUTE,
      { projectId: this.projectId, locationUUID: booking.location_uuid },
      { animate: false },
    );
  }

  openProjects(): Promise<void> {
    return this.deps.navigation.go(PROJECTS_ROUTE);
  }
}

/*
 * Runs the project screen's controller against a seeded database and checks paging and search of
 * the root locations, the caches filled on entry, and the bookings and tabs. A test builds a
 * world(), seeds rows, and calls entered(), which waits for the entry and then for the first page.
 * Page requests are debounced on a faked timer, so a page arrives only after nextPage() has moved
 * the clock on. The current time is passed in as NOW, which fixes what counts as today or overdue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createServices, type Services } from '@/app/shared/app/services';
import { settle } from '@/testing/settle';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { insertLocation, SEED_PROJECT_ID, seedProject } from '@/testing/projectSeeds';
import { CACHED_LOOKUP_CATEGORIES, PAGE_DEBOUNCE_MS, PROJECT_TEXTS as T, ProjectCtrl } from './ProjectCtrl';

const PID = SEED_PROJECT_ID;
// A Monday: "Monday 3rd June 2024".
const NOW = new Date(2024, 5, 3, 10, 0, 0);

beforeEach(() => {
  // Only these two timers are faked, so Date and the other scheduling functions stay real while
  // the debounce waits for the test to advance it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the debounce fire and the page it started finish. */
async function nextPage(ctrl: ProjectCtrl): Promise<void> {
  await vi.advanceTimersByTimeAsync(PAGE_DEBOUNCE_MS);
  // The promise is null when no page was started, as in an empty project; there is nothing to wait
  // for then.
  if (ctrl.loadMoreProjectLocationsPromise) await settle(ctrl.loadMoreProjectLocationsPromise);
}

interface World {
  s: Services;
  p: TestPlatform;
  go: ReturnType<typeof vi.fn>;
  back: ReturnType<typeof vi.fn>;
}

async function world(): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  const go = vi.fn(async () => undefined);
  const back = vi.fn();
  s.navigation.connect({ go, back, current: () => 'base.project' });
  p.storage.setItem('UID', '3');
  return { s, p, go, back };
}

/**
 * The numbers are padded to three digits so that the order by name is also the order by number:
 * unpadded, "Block 10" would sort before "Block 2". Values in extra override the defaults, as they
 * are spread last.
 */
async function seedRoots(s: Services, n: number, extra: Record<string, unknown> = {}): Promise<void> {
  for (let i = 1; i <= n; i++) {
    const uuid = `root-${String(i).padStart(3, '0')}`;
    await insertLocation(s, { uuid, name: `Block ${String(i).padStart(3, '0')}`, location_id: 1000 + i, ...extra });
  }
}

/**
 * The controller is wrapped in reactive(), so the tests read and change it through the proxy. The
 * id can be replaced, for instance by NaN, to enter without a project.
 */
function makeCtrl(w: World, projectId = PID): ProjectCtrl {
  const { s } = w;
  return reactive(
    new ProjectCtrl(
      {
        project: s.project,
        location: s.location,
        unitType: s.unitType,
        condition: s.condition,
        issueType: s.issueType,
        assessment: s.assessment,
        lookup: s.lookup,
        assessmentType: s.assessmentType,
        locationTemplate: s.locationTemplate,
        locationType: s.locationType,
        booking: s.booking,
        appHelper: s.appHelper,
        navigation: s.navigation,
        now: () => NOW,
      },
      projectId,
    ),
  ) as ProjectCtrl;
}

/**
 * The order matters: the entry has to finish before the clock is advanced, so that the page it
 * asked for is already waiting on the debounce.
 */
async function entered(w: World): Promise<ProjectCtrl> {
  const ctrl = makeCtrl(w);
  await settle(ctrl.enter());
  await nextPage(ctrl);
  return ctrl;
}

const names = (ctrl: ProjectCtrl) => ctrl.project.locations.map((l) => l.name);

describe('root locations', () => {
  it('pages 50, 50 and 20, then offers no further page', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedRoots(w.s, 120);
    const ctrl = await entered(w);
    // The count covers the whole project from the start, while the list holds just the first page.
    expect(ctrl.project.locationsCount).toBe(120);
    expect(ctrl.project.locations).toHaveLength(50);
    // Requests within 200 ms make one load.
    ctrl.loadMoreProjectLocations();
    ctrl.loadMoreProjectLocations();
    await nextPage(ctrl);
    // Two requests in a row add one page, 50 + 50 = 100; had both loaded, the list would already
    // hold 120.
    expect(ctrl.project.locations).toHaveLength(100);
    ctrl.loadMoreProjectLocations();
    await nextPage(ctrl);
    expect(ctrl.project.locations).toHaveLength(120);
    // 120 different names out of 120 rows: the pages neither overlap nor leave a gap.
    expect(new Set(names(ctrl)).size).toBe(120);
    expect(ctrl.moreLocationsCanBeLoaded()).toBe(false);
  });

  it('a search narrows the count and the list, clearing it starts again from the first page', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedRoots(w.s, 120);
    // "%" and "_" in a name match only themselves.
    await insertLocation(w.s, { uuid: 'pct', name: '100% Annex', location_id: 5000 });
    await insertLocation(w.s, { uuid: 'und', name: 'A_B store', location_id: 5001 });
    const ctrl = await entered(w);

    // Awaiting the update is enough here, without nextPage(). The term matches 110 to 119 but not
    // number 11, whose padded name is "Block 011".
    await settle(ctrl.onSearchUpdate({ searchTerm: 'Block 11' }));
    expect(names(ctrl)).toEqual(['Block 110', 'Block 111', 'Block 112', 'Block 113', 'Block 114', 'Block 115', 'Block 116', 'Block 117', 'Block 118', 'Block 119']);
    await settle(ctrl.onSearchUpdate({ searchTerm: 'Block 12' }));
    expect(names(ctrl)).toEqual(['Block 120']);
    expect(ctrl.project.locationsCount).toBe(1);

    for (const [term, expected] of [
      ['%', ['100% Annex']],
      ['_', ['A_B store']],
      ['Block 00', ['Block 001', 'Block 002', 'Block 003', 'Block 004', 'Block 005', 'Block 006', 'Block 007', 'Block 008', 'Block 009']],
    ] as const) {
      // Taken as SQL wildcards, "%" and "_" would match all 122 names; the single expected row
      // shows they are matched literally.
      await settle(ctrl.onSearchUpdate({ searchTerm: term }));
      expect(names(ctrl), term).toEqual(expected);
      expect(ctrl.moreLocationsCanBeLoaded()).toBe(false);
    }

    await settle(ctrl.onSearchUpdate({ searchTerm: '' }));
    // The 120 blocks plus the two extra locations. "100% Annex" comes first because a digit sorts
    // before a letter.
    expect(ctrl.project.locationsCount).toBe(122);
    expect(ctrl.project.locations).toHaveLength(50);
    expect(ctrl.project.locations[0]?.name).toBe('100% Annex');
  });

  it('drops a page that was still being read when a search replaced the list', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedRoots(w.s, 120);
    const ctrl = await entered(w);
    ctrl.loadMoreProjectLocations();
    // Fires the debounce without waiting for the page, so its read is still under way when the
    // search below starts.
    await vi.advanceTimersByTimeAsync(PAGE_DEBOUNCE_MS);
    const inFlight = ctrl.loadMoreProjectLocationsPromise;
    expect(inFlight).not.toBeNull();
    const search = ctrl.onSearchUpdate({ searchTerm: 'Block 12' });
    // Both are awaited, so a late result of the old page would show up in the list by now.
    await settle(Promise.all([inFlight, search]));
    expect(names(ctrl)).toEqual(['Block 120']);
    // The offset counts the one row the search found; the dropped page has added nothing to it.
    expect(ctrl.projectLocationOpts.skip).toBe(1);
  });

  it('rebuilds from the first page after a creation, so a new first location shows at the top', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedRoots(w.s, 60);
    const ctrl = await entered(w);
    await insertLocation(w.s, { uuid: 'new', name: 'Atrium' });
    await settle(ctrl.onLocationCreated());
    expect(ctrl.project.locationsCount).toBe(61);
    expect(names(ctrl).slice(0, 2)).toEqual(['Atrium', 'Block 001']);
    // Still 50 rows: the first page replaces the list instead of being added to it, which pushes
    // "Block 050" off the end.
    expect(ctrl.project.locations).toHaveLength(50);
  });

  it('after a removal the next page starts one row earlier, so no row is skipped', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedRoots(w.s, 60);
    const ctrl = await entered(w);
    // What the list does on a removal: the row leaves the host's list, then the host is told.
    await w.s.db.execute('DELETE FROM locations WHERE uuid = ?', ['root-010']);
    ctrl.project.locations.splice(9, 1);
    await settle(ctrl.deletedSubLocation());
    expect(ctrl.project.locationsCount).toBe(59);
    // The list now holds 49 rows, so the next page has to start at offset 49, where "Block 051"
    // stands since "Block 010" is gone. From offset 50 it would be passed over and the list would
    // end at 58 rows.
    ctrl.loadMoreProjectLocations();
    await nextPage(ctrl);
    expect(ctrl.project.locations).toHaveLength(59);
    expect(new Set(names(ctrl)).size).toBe(59);
    expect(names(ctrl)).toContain('Block 051');
  });

  it('an empty project counts 0 and loads no page', async () => {
    const w = await world();
    await seedProject(w.s);
    const ctrl = await entered(w);
    expect(ctrl.project.locationsCount).toBe(0);
    expect(ctrl.project.locations).toEqual([]);
    // With a count of 0 the entry starts no page, so there is no promise to settle.
    expect(ctrl.loadMoreProjectLocationsPromise).toBeNull();
    expect(ctrl.moreLocationsCanBeLoaded()).toBe(false);
  });
});

describe('entry and caches', () => {
  // Rows that come in pairs with a display order are inserted in the reverse of that order, so a
  // result such as Good, Poor proves the sorting.
  async function seedReference(s: Services): Promise<void> {
    await s.db.execute('INSERT INTO unit_types (id, name, display_order) VALUES (1, ?, 2), (2, ?, 1)', ['m2', 'm3']);
    // The third condition belongs to project 99 and has the lowest display order; without the
    // filter by project, "Other" would lead the list.
    await s.db.execute('INSERT INTO conditions (condition_id, project_id, description, display_order) VALUES (1, ?, ?, 2), (2, ?, ?, 1), (3, 99, ?, 0)', [PID, 'Poor', PID, 'Good', 'Other']);
    await s.db.execute('INSERT INTO issue_types (issue_type_id, project_id, name) VALUES (1, ?, ?)', [PID, 'Crack']);
    await s.db.execute('INSERT INTO assessment_types (assessment_type_id, category_id, project_id, name, display_order) VALUES (4, 1, ?, ?, 1)', [PID, 'Condition']);
    await s.db.execute('INSERT INTO location_templates (location_template_id, project_id, name, type_id, display_order) VALUES (1, ?, ?, 1, 2), (2, ?, ?, 1, 1)', [PID, 'Room', PID, 'Floor']);
    await s.db.execute('INSERT INTO location_types (location_type_id, project_id, name, path, display_order, allow_assessment, allow_floorplan, allow_location_contact) VALUES (1, ?, ?, ?, 1, 1, 0, 0)', [PID, 'Building', '1']);
    await s.db.execute('INSERT INTO assessments (uuid, project_id, type_id, location_uuid, name) VALUES (?, ?, 4, NULL, ?)', ['master', PID, 'Master']);
    let id = 1;
    // Leaves booking_status without rows, to see what entry does with a cached category that the
    // database has nothing for. The running id keeps the lookup ids unique across the categories.
    for (const category of CACHED_LOOKUP_CATEGORIES.filter((c) => c !== 'booking_status')) {
      await s.db.execute('INSERT INTO lookups (id, category, value, display_order) VALUES (?, ?, ?, 2), (?, ?, ?, 1)', [id++, category, 'b', id++, category, 'a']);
    }
    await s.db.execute('INSERT INTO lookups (id, category, value, display_order) VALUES (?, ?, ?, 1)', [id, 'other_category', 'x']);
  }

  it('writes every cache with its store key and row form, and forgets the trail', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedReference(w.s);
    // A leftover trail and a cached booking status are put in place before entry: the first has to
    // be gone afterwards, the second has to survive.
    w.p.store.set('locationTree', [{ uuid: 'deep' }]);
    w.s.lookup.cache('booking_status', [{ id: 99, category: 'booking_status', value: 'kept' } as never]);
    const ctrl = await entered(w);

    expect(w.p.store.get('locationTree')).toBeFalsy();
    const stored = (key: string) => w.p.store.get(key) as unknown;
    // Each row names a store key, the value held in memory and a check. The loop below applies the
    // check to both copies, so a cache that was set but not stored, or stored in another form,
    // fails. Unit types are expected as an object keyed by id, hence the keys 1 and 2, where a
    // plain array would give 0 and 1.
    const table: [string, unknown, (v: unknown) => void][] = [
      ['project', w.s.project.getCachedProject(), (v) => expect(v).toMatchObject({ id: PID, name: 'Harbour Estate', scheduling_enabled: true })],
      ['unitTypes', w.s.unitType.getCachedUnitTypes(), (v) => expect(Object.keys(v as object).sort()).toEqual(['1', '2'])],
      ['conditions', w.s.condition.getCachedConditions(), (v) => expect((v as { description: string }[]).map((c) => c.description)).toEqual(['Good', 'Poor'])],
      ['issueTypes', w.s.issueType.getCachedIssueTypes(), (v) => expect((v as { name: string }[]).map((c) => c.name)).toEqual(['Crack'])],
      ['masterAssessments', w.s.assessment.getCachedMasterAssessments(), (v) => expect((v as { uuid: string }[]).map((a) => a.uuid)).toEqual(['master'])],
      ['assessmentTypes', w.s.assessmentType.getCachedAssessmentTypes(), (v) => expect((v as { name: string }[]).map((a) => a.name)).toEqual(['Condition'])],
      ['currentLocationTemplates', w.s.locationTemplate.getCache(), (v) => expect((v as { name: string }[]).map((a) => a.name)).toEqual(['Floor', 'Room'])],
      ['locationTypes', w.s.locationType.getCache(), (v) => expect((v as { name: string }[]).map((a) => a.name)).toEqual(['Building'])],
    ];
    for (const [key, inMemory, check] of table) {
      check(inMemory);
      check(stored(key));
    }
    for (const category of CACHED_LOOKUP_CATEGORIES.filter((c) => c !== 'booking_status')) {
      expect(w.s.lookup.getCached(category)?.map((r) => r.value), category).toEqual(['a', 'b']);
      expect((stored(category) as { value: string }[]).map((r) => r.value)).toEqual(['a', 'b']);
    }
    // A category without rows keeps what it had; one outside the seven is not cached.
    expect(w.s.lookup.getCached('booking_status')?.map((r) => r.value)).toEqual(['kept']);
    expect(stored('other_category')).toBeFalsy();
    expect(ctrl.locationTemplates.map((t) => t.name)).toEqual(['Floor', 'Room']);
    expect(ctrl.projectDataLoaded).toBe(true);
    expect(w.back).not.toHaveBeenCalled();
  });

  it.each([
    ['a project not stored', async (_s: Services) => undefined],
    ['a failing cache read', async (s: Services) => {
      await seedProject(s);
      // The project itself can still be found; the entry fails later, when the issue types are
      // read.
      await s.db.execute('DROP TABLE issue_types');
    }],
  ])('%s sends the screen back one view', async (_name, arrange) => {
    const w = await world();
    await arrange(w.s);
    const ctrl = makeCtrl(w);
    await settle(ctrl.enter());
    expect(w.back).toHaveBeenCalledWith(1);
    // Loading counts as finished even after a failure, so this flag alone does not mean the entry
    // succeeded; tabsReady stays false and tells the two apart.
    expect(ctrl.projectDataLoaded).toBe(true);
    expect(ctrl.tabsReady).toBe(false);
  });

  it('without a project id goes to the projects screen', async () => {
    const w = await world();
    // NaN stands in for a missing id. No project is seeded, as the screen is expected to go
    // elsewhere.
    const ctrl = makeCtrl(w, NaN);
    await settle(ctrl.enter());
    expect(w.go).toHaveBeenCalledWith('base.projects', undefined, undefined);
  });

  it.each([
    ['never synced', { last_sync_at: null }, true],
    ['synced', {}, false],
  ])('the banner of a project %s', async (_name, fields, shown) => {
    const w = await world();
    await seedProject(w.s, fields);
    const ctrl = await entered(w);
    expect(ctrl.neverSynced).toBe(shown);
    expect(T.notSynced).toBe('The project has not been synchronised yet.');
  });
});

describe('bookings and tabs', () => {
  // Seven bookings, one for each case: two today, one on a location that is not stored, one
  // overdue, one overdue but assessed, one without a date and one a week ahead. They are not
  // inserted in date order.
  async function seedBookings(s: Services): Promise<void> {
    await insertLocation(s, { uuid: 'hall', name: 'Hall', location_id: 1 });
    await insertLocation(s, { uuid: 'lab', name: 'Lab', location_id: 2 });
    await insertLocation(s, { uuid: 'yard', name: 'Yard', location_id: 3 });
    await s.db.execute('INSERT INTO assessments (uuid, project_id, type_id, location_uuid, name) VALUES (?, ?, 1, ?, ?)', ['as-yard', PID, 'yard', 'A']);
    // Booking 3 points to a location that does not exist, which an enforced foreign key would
    // reject.
    await s.db.execute('PRAGMA foreign_keys = OFF');
    const bookings: [number, string, string | null][] = [
      [1, 'hall', '2024-06-03 09:05:00'],
      [2, 'lab', '2024-06-03 14:30:00'],
      [3, 'not-here', '2024-06-03 16:00:00'],
      [4, 'lab', '2024-06-02 08:00:00'],
      [5, 'yard', '2024-05-31 08:00:00'],
      [6, 'hall', null],
      [7, 'hall', '2024-06-10 11:00:00'],
    ];
    for (const [id, loc, at] of bookings) {
      await s.db.execute(
        'INSERT INTO bookings (id, uuid, project_id, location_uuid, status_id, from_booking_request_form, booking_confirmation_sent, booked_at, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 0, 0, ?, ?, ?)',
        [id, `b-${id}`, PID, loc, at, '2024-05-01 00:00:00', '2024-05-01 00:00:00'],
      );
    }
  }

  it('groups by day with times, completion and overdue marks, undated bookings last', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedBookings(w.s);
    const ctrl = await entered(w);

    // All seven count, including the undated one and the one whose location is not stored.
    expect(ctrl.bookingsCount).toBe(7);
    expect(ctrl.currentTab).toBe('bookings');
    expect(ctrl.todayFormatted).toBe('Monday 3rd June 2024');
    // Bookings without a location are left out of the rows, as they get none on the screen.
    const days = ctrl.bookingDays.map((d) => ({
      day: d.day,
      today: d.isToday,
      rows: d.bookings.filter((b) => b.location).map((b) => [b.time, b.location?.name, b.is_completed, b.in_past]),
    }));
    // Overdue goes by the day, not the hour: 9:05 AM is before the 10:00 of NOW, yet it is not
    // marked. A completed booking keeps its overdue mark, as the Yard row shows. Without a date
    // there is no time and no mark.
    expect(days).toEqual([
      { day: 'Friday 31st May 2024', today: false, rows: [['8:00 AM', 'Yard', true, true]] },
      { day: 'Sunday 2nd June 2024', today: false, rows: [['8:00 AM', 'Lab', false, true]] },
      { day: 'Monday 3rd June 2024', today: true, rows: [['9:05 AM', 'Hall', false, false], ['2:30 PM', 'Lab', false, false]] },
      { day: 'Monday 10th June 2024', today: false, rows: [['11:00 AM', 'Hall', false, false]] },
      { day: T.noDate, today: false, rows: [['', 'Hall', false, false]] },
    ]);
    // The booking on a location not on the device is counted, its day shows, it gets no row.
    expect(ctrl.bookingsByDate.get('Monday 3rd June 2024')?.bookings).toHaveLength(3);

    await ctrl.onBookingClick({ location_uuid: 'hall' });
    expect(w.go).toHaveBeenLastCalledWith('base.location', { projectId: PID, locationUUID: 'hall' }, { animate: false });
  });

  // The tab follows the bookings and the bar follows the scheduling setting, independently: in the
  // last case the bookings tab is chosen although the bar is hidden.
  it.each([
    ['scheduling, bookings', { scheduling_enabled: 1 }, true, 'bookings', true],
    ['scheduling, none', { scheduling_enabled: 1 }, false, 'subLocations', true],
    ['no scheduling, bookings', { scheduling_enabled: 0 }, true, 'bookings', false],
  ] as const)('tabs with %s', async (_name, fields, withBookings, tab, bar) => {
    const w = await world();
    await seedProject(w.s, fields);
    if (withBookings) await seedBookings(w.s);
    const ctrl = await entered(w);
    expect([ctrl.currentTab, ctrl.showProjectTabs, ctrl.tabsReady]).toEqual([tab, bar, true]);
    ctrl.showTab(null, 'subLocations');
    expect(ctrl.currentTab).toBe('subLocations');
  });

  it('any assessment of the location stored on the device makes its bookings "Completed", whatever their date', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedBookings(w.s);
    // Lab has one booking on the day before NOW and one later on the same day; a single assessment
    // completes both.
    await w.s.db.execute('INSERT INTO assessments (uuid, project_id, type_id, location_uuid, name) VALUES (?, ?, 1, ?, ?)', ['as-lab', PID, 'lab', 'A']);
    const ctrl = await entered(w);
    const lab = ctrl.bookingDays.flatMap((d) => d.bookings).filter((b) => b.location_uuid === 'lab');
    expect(lab.map((b) => b.is_completed)).toEqual([true, true]);
  });
});

describe('a failing page read', () => {
  it('leaves the list as it was', async () => {
    const w = await world();
    await seedProject(w.s);
    await seedRoots(w.s, 60);
    const ctrl = await entered(w);
    // Renaming makes the next read fail but keeps the rows, so the last check can still count all
    // 60.
    await w.s.db.execute('ALTER TABLE locations RENAME TO locations_gone');
    ctrl.loadMoreProjectLocations();
    await nextPage(ctrl);
    // The failed read neither empties the first page nor lets an error escape to the caller.
    expect(ctrl.project.locations).toHaveLength(50);
    expect((await select(w.s.db, 'SELECT COUNT(*) AS n FROM locations_gone'))[0]).toEqual({ n: 60 });
  });
});

// The assessment workspace's inventory summary at survey scale, in the development build in
// headless Chromium on OPFS (phone-sized), signed in to the local server with the demo project
// synced: the time from entering the workspace of a condition assessment holding 500 and 5,000
// inventory rows to its first summary rows on screen (frames stall while a long task runs, so
// the time includes any). Goals: 5,000 rows <= 1 s, and 10x the rows costs <= 12x.
// Rounds alternate between the two sizes (the rows are laid anew for each); medians.
import { chromium } from '@playwright/test';
import { startTestServer } from '../devserver/testing';
import { DEMO_PROJECT } from '../devserver/demoProject';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { deviceSql, openProjects, syncAndOpenProject } from '../tests/e2e/support';
import { buildApp } from './appBuild';
import { check, median, ms, type Bench } from './goals';

const ROUNDS = 3;
const SIZES = [500, 5_000] as const;
const OPEN_GOAL_MS = 1000;
const GROWTH_GOAL = 12;
const user = { id: 45, firstname: 'Bench', lastname: 'Surveyor', email: 'bench@kiv.example', accessCode: '864216', projectIds: [DEMO_PROJECT.projectId] };
const P = DEMO_PROJECT.projectId;
const LOCATION = DEMO_PROJECT.locations.building;
const ASSESSMENT = DEMO_PROJECT.assessments[0];

interface BenchWindow {
  debugInjector: {
    navigation: { go(name: string, params: Record<string, unknown>): Promise<void> };
    platform: { store: { set(key: string, value: unknown): void } };
  };
}

export default async function run(bench: Bench): Promise<void> {
  const dir = await buildApp('development');
  const server = await startTestServer({ staticDir: dir, fixture: { base: 'demo', users: [user] } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // The development build logs every statement: not measured here.
    page.on('console', () => undefined);
    await openProjects(page, server.url, user);
    await syncAndOpenProject(page, 'Harbour View Primary School', P);
    const types = (await deviceSql(page, 'SELECT id FROM asset_types WHERE project_id = ? ORDER BY id LIMIT 8', [P])).map((r) => Number(r.id));
    if (types.length === 0) throw new Error('the synced demo project has no asset types');
    await page.evaluate(() => (window as unknown as BenchWindow).debugInjector.platform.store.set('assessment-view-mode', 1));

    const lay = async (count: number) => {
      await deviceSql(page, "DELETE FROM inventory WHERE uuid LIKE 'bench-%'");
      await deviceSql(
        page,
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO inventory (uuid, asset_uuid, project_id, location_uuid, assessment_uuid, asset_type_id, state_id, status_id, condition_id, quantity, inspected_at, dirty)
         SELECT 'bench-' || i, 'bench-asset-' || i, ?, ?, ?, json_extract(?, '$[' || (i % ?) || ']'), 570 + (i % 7), 300, 1 + (i % 4), i, '2024-03-04 10:00:00', 0 FROM n`,
        [count, P, LOCATION, ASSESSMENT, JSON.stringify(types), types.length],
      );
    };
    /** Milliseconds from entering the workspace to its first summary row on screen. */
    const open = () =>
      page.evaluate(
        // No named helpers inside: the function is sent to the page as its text.
        async ([projectId, locationUUID, assessmentUUID]) => {
          const s = (window as unknown as BenchWindow).debugInjector;
          const t0 = performance.now();
          await s.navigation.go('base.assessment', { projectId, locationUUID, assessmentUUID });
          while (!document.querySelector('.ion-page.assessment-page[data-loaded="true"]:not(.ion-page-hidden) .assessment-summary-row')) {
            await new Promise((r) => requestAnimationFrame(r));
          }
          await new Promise((r) => requestAnimationFrame(r));
          const t = performance.now() - t0;
          await s.navigation.go('base.home', {});
          while (document.querySelector('.ion-page.assessment-page:not(.ion-page-hidden)')) await new Promise((r) => requestAnimationFrame(r));
          return t;
        },
        [P, LOCATION, ASSESSMENT] as const,
      );

    const times: Record<number, number[]> = { [SIZES[0]]: [], [SIZES[1]]: [] };
    // A warm-up entry, then the rounds.
    await lay(SIZES[0]);
    await open();
    for (let i = 0; i < ROUNDS; i++) {
      for (const size of i % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        await lay(size);
        times[size]!.push(await open());
      }
    }
    await deviceSql(page, "DELETE FROM inventory WHERE uuid LIKE 'bench-%'");
    const [small, big] = [median(times[SIZES[0]]!), median(times[SIZES[1]]!)];
    console.log(`inventory summary, entering the workspace to its first rows (median of ${ROUNDS}):`);
    console.log(`  ${SIZES[0]} rows: ${ms(small)}   ${SIZES[1]} rows: ${ms(big)}   (all: ${SIZES.map((n) => times[n]!.map((t) => t.toFixed(0)).join(', ')).join(' / ')})`);
    bench.goal(check(`summary: ${SIZES[1]} rows, open to first rows`, big, '<=', OPEN_GOAL_MS, ' ms', 0));
    bench.goal(check(`summary: ${SIZES[1]} / ${SIZES[0]} rows, open time`, big / small, '<=', GROWTH_GOAL));
  } finally {
    await browser.close();
    await server.close();
  }
}

/*
 * Runs the job classes against a local server that answers a route with a chosen fault and logs
 * the requests it gets, so the tests check what was sent as well as how a job ended. A world is
 * built before each test and its server closed afterwards. The first group covers child order,
 * paging, retries and failures. The second covers file downloads into the platform's file store
 * and the code table of transfer failures. Most tests set a fault or fill rows, run a job, then
 * count the logged requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryFiles } from '@/platform/files/memory';
import { KivProgress } from '@/app/shared/services/AppHelper';
import { STRINGS } from '@/app/shared/preload/strings';
import { PlatformError, TransferError } from '@/platform/errors';
import { locationWorld, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import { fillLocation } from '../../../../../../devserver/sync/locationData';
import { fileTransferCode, FILE_TRANSFER_MESSAGES, FILE_TRANSFER_OTHER, FileTransferFailure, type SyncJob } from './jobs';

let w: LocationWorld;
beforeEach(async () => {
  w = await locationWorld();
});
afterEach(async () => {
  await w.server.close();
});

const INVENTORY = 'api/v3/project/:projectId/inventory';
/**
 * `jobs` is the number of jobs that share the whole 100: with 2, one job's share is 50.
 */
const progress = (jobs = 1) => new KivProgress('test', jobs);

describe('second-generation jobs over the local server', () => {
  it('start the children together after the parent and its success handlers', async () => {
    const jobs = w.s.kivSyncV2Jobs;
    const order: string[] = [];
    // `onPrepare` runs before the child's request is sent, so the entry in `order` marks the
    // child's start, not its end.
    const child = (n: string) => jobs.job(n, `${LS_PROJECT}/inventory`, { params: { locationId: 900 }, onPrepare: () => void order.push(`${n} start`) });
    const parent = w.s.kivSyncV2Jobs
      .job('parent', `${LS_PROJECT}/inventory`, { params: { locationId: 900 } })
      .addSuccessHandler(async () => {
        // Yielding once makes the handler finish later than its call, so the expected order holds
        // only if the parent awaits its handlers before it starts a child.
        await Promise.resolve();
        order.push('parent handler');
      });
    // The null must be skipped: it adds no child and does not break the chain.
    parent.queue(child('a')).queue(null).queue(child('b'));
    // A handler may queue a child on its own job: it runs with the others.
    parent.addSuccessHandler((job) => void job.queue(child('c')));
    // `run` copies the child list after the success handlers have finished, which is why "c",
    // queued by a handler, still starts. One parent and three children give the four requests.
    await parent.run(progress(4));
    expect(order).toEqual(['parent handler', 'a start', 'b start', 'c start']);
    expect(w.server.faults.requests(INVENTORY)).toHaveLength(4);
  });

  it('page 25 rows by 10: three requests, progress per page, children after the third', async () => {
    fillLocation(w.server.db, LS_PROJECT, { uuid: w.location.uuid as string, location_id: 900 }, { inventory: 25 });
    const pages: number[] = [];
    const p = progress(2);
    const steps: number[] = [];
    // The processor reads `p.current` after the page's step was added, because `handle` updates
    // the progress before it calls the success handlers.
    const job = w.s.kivSyncV2Jobs.chunkyDownload('inv', `${LS_PROJECT}/inventory`, (res) => {
      pages.push(((res.data as { inventories: unknown[] }).inventories).length);
      steps.push(p.current);
    }, { params: { locationId: 900, take: 10 } });
    let childSawPages = 0;
    // The count is copied when the child prepares, so 3 shows that the last page had been
    // processed by then, not merely requested.
    job.queue(w.s.kivSyncV2Jobs.job('child', `${LS_PROJECT}/location-contact`, { params: { locationId: 900 }, onPrepare: () => void (childSawPages = pages.length) }));
    await job.run(p);
    expect(pages).toEqual([10, 10, 5]);
    expect(w.server.faults.requests(INVENTORY).map((r) => r.query.skip)).toEqual(['0', '10', '20']);
    expect(childSawPages).toBe(3);
    // Each page adds 10/25 of one job's share (50): 20 a page.
    expect(steps).toEqual([20, 40, 60]);
    expect(job.chunksProcessed).toBe(3);
  });

  it('retry a failing request four times (five sends), each page with its own count', async () => {
    // The fault outlasts every retry, so the job stops at its own limit: one send plus four
    // retries.
    w.server.faults.add({ route: INVENTORY, answer: { status: 500 }, times: Infinity });
    const job = w.s.kivSyncV2Jobs.job('inv', `${LS_PROJECT}/inventory`, { params: { locationId: 900 } });
    await expect(job.run(progress())).rejects.toThrow(STRINGS.unableToConnectToServerNoInternet);
    expect(w.server.faults.requests(INVENTORY)).toHaveLength(5);

    // Both the fault and the request log are reset, so the count of 12 below covers the paged run
    // alone.
    w.server.faults.clear();
    w.server.faults.clearLog();
    fillLocation(w.server.db, LS_PROJECT, { uuid: w.location.uuid as string, location_id: 900 }, { inventory: 3 });
    // Three failures before each of three pages: nine retries in all, none used up by an earlier page.
    const failThrice = () => w.server.faults.add({ route: INVENTORY, answer: { status: 503 }, times: 3 });
    failThrice();
    // The processor sets the next three failures after each page, so each of the three pages takes
    // 3 + 1 sends, 12 in all. With a count carried over, page two would start at 3 retries and
    // give up on its second failure.
    const paged = w.s.kivSyncV2Jobs.chunkyDownload('inv', `${LS_PROJECT}/inventory`, () => void failThrice(), { params: { locationId: 900, take: 1 } });
    await paged.run(progress());
    expect(paged.chunksProcessed).toBe(3);
    expect(w.server.faults.requests(INVENTORY)).toHaveLength(12);
  });

  it.each([
    [422, { message: 'bad' }],
    [401, { message: 'Unauthenticated.' }],
    [403, { message: 'no' }],
  ])('fail at once on %i', async (status, body) => {
    w.server.faults.add({ route: INVENTORY, answer: { status, body } });
    const job = w.s.kivSyncV2Jobs.job('inv', `${LS_PROJECT}/inventory`, { params: { locationId: 900 } });
    await expect(job.run(progress())).rejects.toThrow();
    // One logged request means the failure was rejected without going through the retry loop
    // again.
    expect(w.server.faults.requests(INVENTORY)).toHaveLength(1);
  });

  it('sign the user out on "user_not_found", without a retry', async () => {
    w.server.faults.add({ route: INVENTORY, answer: { status: 404, body: { error: 'user_not_found' } } });
    const gone: string[] = [];
    // Stands in for the app's navigation and records the screen names, so the move to "login" can
    // be checked without a router.
    w.s.navigation.connect({ go: async (n: string) => void gone.push(n), back: () => undefined, current: () => null });
    const job = w.s.kivSyncV2Jobs.job('inv', `${LS_PROJECT}/inventory`, { params: { locationId: 900 } });
    // Here the original failure is rejected, not the shared connection error, so the test checks
    // just that there is one.
    await expect(job.run(progress())).rejects.toBeTruthy();
    expect(w.server.faults.requests(INVENTORY)).toHaveLength(1);
    expect(w.s.auth.getToken()).toBeNull();
    expect(gone).toEqual(['login']);
  });

  it('fail a paged job whose page lacks its answer key, and run no child', async () => {
    const set = w.workingSet();
    // `allLoaded` is true, so the page could pass for a finished, empty download; the missing
    // `inventories` key has to make it fail instead.
    w.server.faults.add({ route: INVENTORY, answer: { status: 200, body: { total: 0, allLoaded: true } } });
    const job = w.s.locationSyncJobs.createInventoryDownloadJob(set);
    const child = w.s.locationSyncJobs.createIssueDownloadJob(set);
    job.queue(child);
    await expect(job.run(progress())).rejects.toThrow(/inventories/);
    // The failure leaves `run` before it reaches the children, so the queued issue download sends
    // nothing.
    expect(w.server.faults.requests('api/v3/project/:projectId/location/:locationId/issue')).toHaveLength(0);
  });
});

describe('file downloads', () => {
  const target = 'kiv-floorplans/plan.jpg';
  // The old content lets a test tell an untouched target from a replaced one.
  const seedTarget = async () => (w.s.platform.files as MemoryFiles).seed(target, 'old image');
  const download = (path: string): SyncJob => w.s.kivSyncV2Jobs.mediaDownload('file', path, target, { params: { checksum: 'abc' } });

  it('resolve with nothing on 404 and leave the target for an empty file; the recorded request holds no token', async () => {
    await seedTarget();
    w.server.faults.add({ route: /photo-count/, answer: { status: 404, body: {} } });
    const job = download(`${LS_PROJECT}/photo-count`);
    // `run` resolves with nothing in any case; what counts is that a 404 does not reject.
    await expect(job.run(progress())).resolves.toBeUndefined();
    const recorded = JSON.stringify(w.s.tracker.getLastRequest?.() ?? '');
    expect(recorded).not.toContain(w.s.auth.getToken() as string);

    // An empty body downloads as an empty temporary file, which is removed instead of being moved
    // over the target.
    w.server.faults.add({ route: /photo-count/, answer: { status: 200, body: '' } });
    await download(`${LS_PROJECT}/photo-count`).run(progress());
    expect(new TextDecoder().decode(await w.s.platform.files.readFile(target))).toBe('old image');
  });

  it('move a downloaded file into place, with the token only to this build\'s server', async () => {
    w.server.faults.add({ route: /photo-count/, answer: { status: 200, body: 'new image' } });
    await download(`${LS_PROJECT}/photo-count`).run(progress());
    expect(new TextDecoder().decode(await w.s.platform.files.readFile(target))).toContain('new image');
    // The header is present because the local server's origin is among the trusted ones.
    expect(w.server.faults.requests(/photo-count/)[0]?.headers.authorization).toMatch(/^Bearer /);
  });

  // An abort is recognised by its `name`, so a plain object is enough; status 500 has no code of
  // its own and gives 0.
  it('map transfer failures onto the code table', () => {
    const cases: [unknown, number][] = [
      [new PlatformError('NOT_FOUND', 'x'), 1],
      [new PlatformError('INVALID_PATH', 'x'), 2],
      [new TransferError(0, '', 'x'), 3],
      [{ name: 'AbortError' }, 4],
      [new TransferError(304, '', 'x'), 5],
      [new TransferError(500, '', 'x'), 0],
    ];
    for (const [error, code] of cases) {
      expect(fileTransferCode(error)).toBe(code);
      // Code 0 has no entry in the table, so its message is the general one.
      expect(new FileTransferFailure(code, error).message).toBe(FILE_TRANSFER_MESSAGES[code] ?? FILE_TRANSFER_OTHER);
    }
    expect(FILE_TRANSFER_MESSAGES).toEqual({ 1: 'File not found.', 2: 'Invalid URL.', 3: 'Connection error.', 4: 'Aborted.', 5: 'Failed to modify the file' });
  });
});

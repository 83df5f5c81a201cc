/*
 * Runs the sync queue end to end: services on a test platform push jobs to a dev server, and the
 * tests compare what the server logged, what the handlers received and what was announced. Each
 * test builds its own signed-in world, but the server and its stored rows last for the whole file,
 * so uuids must differ between tests. The usual order is to add a fault rule, push, then await
 * whenIdle. That promise stays pending while a failed head is held, so a failing job needs a
 * restart, a handler that returns true, or a flush.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { useSharedTestServer, type TestServer } from '../../../../../devserver/testing';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { createNoTransfer } from '@/platform/transfer/none';
import { TransferError } from '@/platform/errors';
import { select } from '@/testing/db';
import { CONSTS } from '@/app/shared/preload/consts';
import { DEFAULT_FILE_ANSWER_BODY, ResolveHandlerError, isFileTransferAnswer, type SyncAnswer, type SyncDataset, type SyncJobConfig } from './jobs';

const SAVE = 'api/v3/project/:projectId/save-locations';
const LIST = 'api/v3/project/:projectId/location';
const MEDIA = 'api/v3/project/:projectId/media';

// One server for the file; its fault rules and request log are cleared before each test.
const shared = useSharedTestServer({ beforeAll, afterAll, beforeEach });
let server: TestServer;
beforeAll(() => {
  server = shared.current();
});

interface World {
  s: Services;
  p: TestPlatform;
  /** Texts announced through syncJobUpdated. */
  messages: string[];
  go: ReturnType<typeof vi.fn>;
}

/**
 * Builds a signed-in app for one test: the tables first, then a login on the dev server, then the
 * token that later requests carry. The syncJobUpdated listener is added last, so messages holds
 * only what the test's own jobs announce.
 */
async function world(opts: { platform?: TestPlatform; timeout?: number } = {}): Promise<World> {
  const p = opts.platform ?? createTestPlatform();
  const s = createServices(p, { serverOptions: optionsFor(server.url), development: true, syncRequestTimeoutMs: opts.timeout ?? 5000 });
  await s.db.initTables();
  const go = vi.fn(async () => undefined);
  s.navigation.connect({ go, back: () => undefined, current: () => null });
  const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  // Set here so that the sign-out test can see it removed together with the token.
  p.storage.setItem('UID', '1');
  const messages: string[] = [];
  s.events.on('syncJobUpdated', ({ message }) => messages.push(message));
  return { s, p, messages, go };
}

let n = 0;
/**
 * The default prefix takes a new number at each call, so rows made without one do not collide on
 * the shared server. A test passes its own prefix when it checks the uuids themselves.
 */
const rows = (count: number, prefix = `r${++n}`) => Array.from({ length: count }, (_, i) => ({ id: i + 1, dirty: 1, uuid: `${prefix}-${i}`, name: `Room ${i}` }));
const url = (path: string) => new URL(`api/v3/${path}`, server.url).toString();
const upload = (dataset: SyncDataset, chunk = 500, syncId: unknown = `s${++n}`): SyncJobConfig => ({
  method: 'POST',
  url: url('project/1/save-locations'),
  data: { syncId },
  chunkUpload: { dataset, offset: 0, chunk, key: 'locations' },
});
/**
 * Reject handler for jobs that should succeed or whose failure should end the run. Returning true
 * empties the queue, so whenIdle still resolves after a failure.
 */
const never = () => true;
/**
 * Bodies of the save requests in the order they arrived. Requests that a fault dropped or answered
 * with an error are logged too, so retries show up as extra entries.
 */
const sentBodies = () => server.faults.requests(SAVE).map((r) => r.body as Record<string, unknown>);

describe('chunked uploads', () => {
  // end_offset is the start plus the chunk size and is not cut to the row count: 1001 rows end
  // with a chunk from 1000 to 1500 that holds 1 row. 500 rows fill one chunk exactly, and no empty
  // second request may follow.
  it.each([
    [3, [[0, 500, 3]]],
    [500, [[0, 500, 500]]],
    [1001, [[0, 500, 500], [500, 1000, 500], [1000, 1500, 1]]],
  ])('%i rows by 500 go as %j (start, end, rows); the resolve handler runs per chunk and the job leaves after the last', async (count, expected) => {
    const { s } = await world();
    const queueSizes: number[] = [];
    // Notes the job's index in the queue at each call: 0 while it is the head, -1 if it had
    // already left.
    s.kivSync.push(upload(rows(count)), (_a, job) => void queueSizes.push(s.kivSync.queue.indexOf(job)), never, 'Uploading locations');
    await s.kivSync.whenIdle();
    expect(sentBodies().map((b) => [b.start_offset, b.end_offset, (b.locations as unknown[]).length])).toEqual(expected);
    // The job is at the head during every resolve handler and gone afterwards.
    expect(queueSizes).toEqual(expected.map(() => 0));
    expect(s.kivSync.queue).toEqual([]);
  });

  it('sends a keyed dataset as objects of its keys, with the caller’s fields in every chunk', async () => {
    const { s } = await world();
    // An object is cut by its keys: three keys with a chunk of 2 go out as k-0 and k-1, then k-2,
    // each chunk still an object under locations.
    const keyed = Object.fromEntries(rows(3, 'k').map((r) => [r.uuid, r]));
    s.kivSync.push(upload(keyed, 2, 'sync-k'), () => undefined, never);
    await s.kivSync.whenIdle();
    expect(sentBodies().map((b) => [Object.keys(b.locations as object), b.syncId])).toEqual([
      [['k-0', 'k-1'], 'sync-k'],
      [['k-2'], 'sync-k'],
    ]);
  });
});

describe('paged downloads', () => {
  // Stores 25 rows once for this group. They go to project 2 because the other tests upload to
  // project 1, whose rows would change the page counts.
  beforeAll(async () => {
    const { s } = await world();
    s.kivSync.push({ ...upload(rows(25, 'page')), url: url('project/2/save-locations') }, () => undefined, never);
    await s.kivSync.whenIdle();
  });
  const download = (take: number): SyncJobConfig => ({ method: 'GET', url: url('project/2/location'), params: { chunkedLoading: true, take, skip: 0 } });

  // 25 rows taken 10 at a time need skips 0, 10 and 20 and give pages of 10, 10 and 5. The skips
  // are compared as strings because the log holds them as they stood in the query.
  it('pages with skip raised by take until allLoaded, announcing the name per page', async () => {
    const { s, messages } = await world();
    const pages: number[] = [];
    s.kivSync.push(download(10), (a) => void pages.push(((a as { data: { locations: unknown[] } }).data.locations).length), never, 'Downloading locations');
    await s.kivSync.whenIdle();
    expect(server.faults.requests(LIST).map((r) => r.query.skip)).toEqual(['0', '10', '20']);
    expect(pages).toEqual([10, 10, 5]);
    expect(messages).toEqual(['Downloading locations', 'Downloading locations', 'Downloading locations']);
  });

  it('makes one request when the first page is the last', async () => {
    const { s } = await world();
    s.kivSync.push(download(10000), () => undefined, never);
    await s.kivSync.whenIdle();
    expect(server.faults.requests(LIST)).toHaveLength(1);
  });
});

describe('failures and the reject handler', () => {
  it('restarts the same chunk when the handler calls sync, announcing it again', async () => {
    const { s, messages } = await world();
    // Drops a single request, so the retry gets through. 600 rows need offsets 0 and 500, and the
    // dropped try adds a second 0 in front.
    server.faults.add({ route: SAVE, drop: 'before' });
    const failures: unknown[] = [];
    s.kivSync.push(upload(rows(600)), () => undefined, (e, job) => {
      failures.push(e);
      job.uploadAttempts++;
      // sync sends the chunk at the current offset again. The handler must then return false,
      // since true would empty the queue and take the restarted job with it.
      void job.sync();
      return false;
    }, 'Uploading locations');
    await s.kivSync.whenIdle();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(AxiosError);
    expect(sentBodies().map((b) => b.start_offset)).toEqual([0, 0, 500]);
    expect(messages).toEqual(['Uploading locations', 'Uploading locations', 'Uploading locations']);
  });

  it('holds the failed head when the handler returns false without a restart, until flush', async () => {
    const { s } = await world();
    server.faults.add({ route: SAVE, answer: { status: 500, body: { message: 'boom' } } });
    let failed!: () => void;
    const failure = new Promise<void>((r) => (failed = r));
    s.kivSync.push(upload(rows(2)), () => undefined, () => {
      failed();
      return false;
    });
    s.kivSync.push(upload(rows(2)), () => undefined, never);
    await failure;
    // Gives the queue a turn to act on the returned false before checking that it did not move on
    // to the second job.
    await Promise.resolve();
    expect(s.kivSync.queue).toHaveLength(2);
    expect(server.faults.requests(SAVE)).toHaveLength(1);
    // The held head keeps the queue busy, so without this flush whenIdle would not resolve. The
    // second job is discarded unsent, which leaves the request count at 1.
    s.kivSync.flush();
    await s.kivSync.whenIdle();
    expect(server.faults.requests(SAVE)).toHaveLength(1);
  });

  it('empties the queue when the handler returns true; a 404 "user_not_found" then signs out', async () => {
    const { s, p, go } = await world();
    server.faults.add({ route: SAVE, answer: { status: 404, body: { error: 'user_not_found' } } });
    s.kivSync.push(upload(rows(2)), () => undefined, never);
    s.kivSync.push(upload(rows(2)), () => undefined, never);
    await s.kivSync.whenIdle();
    // Polled because whenIdle only covers the queue and its requests, while the sign-out follows
    // on from the emptied queue and may finish later.
    await vi.waitFor(() => expect(go.mock.calls.map((c) => c[0])).toEqual(['login']));
    expect(server.faults.requests(SAVE)).toHaveLength(1);
    expect(s.auth.getToken()).toBeNull();
    expect(p.storage.getItem('UID')).toBeNull();
  });

  it('ends without signing out for any other failure', async () => {
    const { s, go } = await world();
    // The same status as in the test above but without the user_not_found error, which shows that
    // the body and not the 404 alone leads to a sign-out.
    server.faults.add({ route: SAVE, answer: { status: 404, body: { message: 'Not found.' } } });
    s.kivSync.push(upload(rows(2)), () => undefined, never);
    await s.kivSync.whenIdle();
    expect(go).not.toHaveBeenCalled();
    expect(s.auth.getToken()).not.toBeNull();
  });

  it('fails a request answered after the time-out', async () => {
    const { s } = await world({ timeout: 100 });
    // The answer takes 400 ms against a time-out of 100 ms, and ECONNABORTED is the code axios
    // gives a request it stopped for that reason.
    server.faults.add({ route: SAVE, delayMs: 400 });
    const failures: unknown[] = [];
    s.kivSync.push(upload(rows(1)), () => undefined, (e) => {
      failures.push(e);
      return true;
    });
    await s.kivSync.whenIdle();
    expect((failures[0] as AxiosError).code).toBe('ECONNABORTED');
  });
});

describe('the queue', () => {
  it('only appends while a job runs; a job without a name announces nothing', async () => {
    const { s, messages } = await world();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    // This handler stays pending until release is called. The job must remain at the head that
    // long, although its request has already been answered.
    s.kivSync.push(upload(rows(1)), async () => {
      order.push('first answered');
      await held;
    }, never);
    s.kivSync.push(upload(rows(1)), () => void order.push('second answered'), never);
    expect(s.kivSync.queue).toHaveLength(2);
    await vi.waitFor(() => expect(order).toEqual(['first answered']));
    // The slow resolve handler holds the next request.
    expect(server.faults.requests(SAVE)).toHaveLength(1);
    release();
    await s.kivSync.whenIdle();
    expect(order).toEqual(['first answered', 'second answered']);
    expect(messages).toEqual([]);
  });

  it('hands a failing resolve handler to the reject handler as the job’s failure, without a resend', async () => {
    const { s } = await world();
    const failures: unknown[] = [];
    // 700 rows would need two chunks. The server accepted the first, so the failure lies in the
    // handler: the chunk is not sent again and the second one is not started.
    s.kivSync.push(upload(rows(700)), () => Promise.reject(new Error('write failed')), (e) => {
      failures.push(e);
      return true;
    });
    await s.kivSync.whenIdle();
    expect(failures).toEqual([expect.any(ResolveHandlerError)]);
    expect((failures[0] as ResolveHandlerError).cause).toEqual(new Error('write failed'));
    expect(sentBodies()).toHaveLength(1);
  });

  it('refuses file download jobs', async () => {
    const { s } = await world();
    // The job is made before it is appended, so the error reaches the caller of push directly and
    // leaves the queue empty. The reject handler plays no part.
    expect(() => s.kivSync.push({ method: 'GET', url: url('x'), fileDownload: true }, () => undefined, never)).toThrow(/not supported/);
    expect(s.kivSync.queue).toEqual([]);
  });

  it('a lost acknowledgement and its retry leave one server row per uuid and the same count', async () => {
    const { s } = await world();
    // Loses the answer after the server has stored the rows, so the retry sends uuids the server
    // already has. The resolve handler runs for the retry alone, hence a single answer with 3
    // processed.
    server.faults.add({ route: SAVE, drop: 'after' });
    const answers: unknown[] = [];
    const dataset = rows(3, 'lost');
    s.kivSync.push(upload(dataset, 500, 'lost-sync'), (a) => void answers.push((a as { data: unknown }).data), (_e, job) => {
      void job.sync();
      return false;
    });
    await s.kivSync.whenIdle();
    expect(answers).toEqual([{ totalProcessed: 3 }]);
    const stored = server.db.prepare("SELECT uuid, COUNT(*) AS n FROM records WHERE kind = 'location' AND uuid LIKE 'lost-%' GROUP BY uuid").all();
    expect(stored).toEqual(dataset.map((r) => ({ uuid: r.uuid, n: 1 })));
  });
});

describe('photo uploads', () => {
  // Stores a photo row for each uuid and a file for those not in missing, then returns the full
  // rows in insertion order, because the job sends the row along with its file.
  async function withPhotos(w: World, uuids: string[], missing: string[] = []) {
    for (const [i, uuid] of uuids.entries()) {
      await w.s.db.execute(
        'INSERT INTO media (uuid, project_id, model_type, model_uuid, location_uuid, file_name, type, fullPath, dirty) VALUES (?, 1, ?, ?, ?, ?, ?, ?, 1)',
        [uuid, CONSTS.modelTypes.location, 'loc-1', 'loc-1', `IMG_${i}.jpg`, 'image/jpeg', `kiv-photos/${uuid}.jpg`],
      );
      if (!missing.includes(uuid)) w.p.files.seed(`kiv-photos/${uuid}.jpg`, `jpeg ${uuid}`);
    }
    return (await select<Record<string, unknown>>(w.s.db, 'SELECT * FROM media ORDER BY id')).filter((r) => uuids.includes(String(r.uuid)));
  }
  // A chunk of 1 makes each photo its own request. The numeric syncId arrives as the text '77',
  // since it travels as a form field.
  const photoJob = (dataset: unknown[]): SyncJobConfig => ({
    method: 'POST',
    url: url('project/1/media'),
    data: { syncId: 77 },
    fileUpload: true,
    chunkUpload: { dataset, offset: 0, chunk: 1, key: 'media' },
  });

  it('sends each photo with its row and sync id, the token to our server only, and passes over a missing file', async () => {
    const w = await world();
    const photos = await withPhotos(w, ['ph-1', 'ph-2', 'ph-3'], ['ph-2']);
    const answers: SyncAnswer[] = [];
    // The name has no effect here: photo jobs announce their own text with position and total, and
    // the missing photo is counted in both.
    w.s.kivSync.push(photoJob(photos), (a) => void answers.push(a), never, 'ignored');
    await w.s.kivSync.whenIdle();

    expect(w.messages).toEqual(['Uploading photo 1 of 3', 'Uploading photo 2 of 3', 'Uploading photo 3 of 3']);
    // A passed-over photo still reaches the resolve handler. Its response is valid JSON without a
    // uuid, so the parse works and gives undefined.
    expect(answers.map((a) => (isFileTransferAnswer(a) ? [a.skipped, JSON.parse(a.response).uuid] : null))).toEqual([
      [undefined, 'ph-1'],
      ['missing', undefined],
      [undefined, 'ph-3'],
    ]);
    const seen = server.faults.requests(MEDIA);
    expect(seen.map((r) => JSON.parse(String((r.body as { media: string }).media)).uuid)).toEqual(['ph-1', 'ph-3']);
    expect(seen[0]?.body).toMatchObject({ syncId: '77', file: { filename: 'IMG_0.jpg', mimetype: 'image/jpeg' } });
    expect(seen[0]?.headers).toMatchObject({ 'x-requested-with': 'XMLHttpRequest', authorization: `Bearer ${w.s.auth.getToken()}` });
    expect(JSON.stringify(w.s.tracker.getLastRequest())).not.toContain(String(w.s.auth.getToken()));
    expect(w.s.tracker.getLastRequest()).toMatchObject({ url: url('project/1/media'), method: 'POST' });
    // The missing photo is kept, still dirty, for the run to report.
    expect(await select(w.s.db, "SELECT uuid, dirty FROM media WHERE uuid = 'ph-2'")).toEqual([{ uuid: 'ph-2', dirty: 1 }]);
  });

  it('resolves an empty photo job once with the default answer; without file transfer every photo is passed over', async () => {
    const w = await world();
    const answers: SyncAnswer[] = [];
    // With no photos there is nothing to send, yet the handler runs once so that the caller can
    // finish its step.
    w.s.kivSync.push(photoJob([]), (a) => void answers.push(a), never);
    await w.s.kivSync.whenIdle();
    expect(answers).toEqual([{ response: DEFAULT_FILE_ANSWER_BODY }]);

    const browser = await world({ platform: createTestPlatform({ transfer: createNoTransfer() }) as TestPlatform });
    const photos = await withPhotos(browser, ['nb-1', 'nb-2']);
    const skipped: unknown[] = [];
    browser.s.kivSync.push(photoJob(photos), (a) => void skipped.push(isFileTransferAnswer(a) && a.skipped), never);
    await browser.s.kivSync.whenIdle();
    expect(skipped).toEqual(['noFileTransfer', 'noFileTransfer']);
    // The log was last cleared before this test, so this covers the empty job as well as both
    // skipped photos.
    expect(server.faults.requests(MEDIA)).toEqual([]);
  });

  it('retries a photo whose acknowledgement was lost: one server photo; a 404 "user_not_found" signs out', async () => {
    const w = await world();
    const photos = await withPhotos(w, ['lp-1']);
    server.faults.add({ route: MEDIA, drop: 'after' });
    const failures: unknown[] = [];
    w.s.kivSync.push(photoJob(photos), () => undefined, (e, job) => {
      failures.push(e);
      void job.sync();
      return false;
    });
    await w.s.kivSync.whenIdle();
    // Status 0 stands for a transfer that got no HTTP answer. The photo had already been stored,
    // so the count of 1 below shows that the retry added no second copy.
    expect(failures).toEqual([expect.objectContaining({ status: 0 })]);
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM media WHERE uuid = 'lp-1'").get()).toEqual({ n: 1 });
    expect(w.messages).toEqual(['Uploading photo 1 of 1', 'Uploading photo 1 of 1']);

    server.faults.add({ route: MEDIA, answer: { status: 404, body: { error: 'user_not_found' } } });
    const gone: unknown[] = [];
    w.s.kivSync.push(photoJob(photos), () => undefined, (e) => {
      gone.push(e);
      return true;
    });
    await w.s.kivSync.whenIdle();
    expect(gone[0]).toBeInstanceOf(TransferError);
    await vi.waitFor(() => expect(w.go.mock.calls.map((c) => c[0])).toEqual(['login']));
    expect(w.s.auth.getToken()).toBeNull();
  });
});

describe('a flushed run', () => {
  it('never has two requests out: a job pushed while a flushed request is out waits for it', async () => {
    const { s } = await world();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the server's answer until release is called, which keeps the first request out while
    // the queue is flushed and refilled.
    server.faults.add({ route: SAVE, beforeAnswer: () => held });
    const resolved: string[] = [];
    s.kivSync.push(upload(rows(1)), () => void resolved.push('old'), never);
    await vi.waitFor(() => expect(server.faults.requests(SAVE)).toHaveLength(1));
    s.kivSync.flush();
    // This is now the only job in the queue, but a request is still in flight, so push parks it in
    // waiting instead of starting it.
    s.kivSync.push(upload(rows(1)), () => void resolved.push('new'), never);
    expect(server.faults.requests(SAVE)).toHaveLength(1);
    release();
    // The flush did not cancel the old request, so its resolve handler still runs, and it runs
    // before the parked job starts.
    await vi.waitFor(() => expect(resolved).toEqual(['old', 'new']));
    expect(server.faults.requests(SAVE)).toHaveLength(2);
  });
});

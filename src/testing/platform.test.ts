/*
 * Checks the in-memory test platform from the outside: what its recorders keep, how queued answers
 * and defaults are chosen, and how its controls drive network, camera, storage and transfer. Each
 * test builds its own platform, so recordings, queues and files never carry over from one test to
 * the next. The first group needs nothing but that platform. The second sends real HTTP requests
 * to a local server that is started once for the group and logs every request it gets, so its
 * tests share that log.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransferError } from '@/platform/errors';
import type { NetworkAdapter, NetworkStatus } from '@/platform/types';
import { createTestPlatform } from './platform';

describe('test platform recorders and answers', () => {
  it('records alerts, toasts and loading as the app issued them', async () => {
    const p = createTestPlatform();
    await p.dialogs.alert({ title: 'Oops', message: 'a\r\nb', buttonTitle: 'Ok' });
    await p.toast.show({ message: 'Saved', duration: 2000, position: 'top', offsetY: 260 });
    await p.loading.show({ message: 'Syncing' });
    // A nested show without a message: it raises the depth to 2 but puts up no second overlay,
    // which is why loadingShown below holds just 'Syncing'.
    await p.loading.show();
    expect(p.recorded.loadingDepth).toBe(2);
    await p.loading.hide();
    expect(p.recorded.loadingDepth).toBe(1);
    // One show is still open here (2 shows, 1 hide); hideAll must bring the depth to 0 however
    // many remain.
    await p.loading.hideAll();

    expect(p.recorded.alerts).toEqual([{ title: 'Oops', message: 'a\r\nb', buttonTitle: 'Ok' }]);
    expect(p.recorded.toasts).toEqual([{ message: 'Saved', duration: 2000, position: 'top', offsetY: 260 }]);
    expect(p.recorded.loadingDepth).toBe(0);
    expect(p.recorded.loadingShown).toEqual(['Syncing']);
    expect(p.loading.onScreen).toBe(0);
  });

  it('answers confirmations and action sheets from their queues, then with the defaults', async () => {
    const p = createTestPlatform();
    // Answers are queued before the calls that use them. The single false goes to the first
    // confirm; the second finds the queue empty and gets the default, true.
    p.answerConfirm(false);
    p.answerActionSheet(1);
    const buttons = [{ text: 'Edit' }, { text: 'Delete', role: 'destructive' as const }];

    expect(await p.ui.confirm({ title: 'Delete?', message: 'Sure?' })).toBe(false);
    expect(await p.ui.confirm({ title: 'Again?', message: 'Sure?', okText: 'Yes' })).toBe(true);
    expect(await p.ui.actionSheet({ buttons })).toBe(1);
    // The queued 1 was used up by the previous sheet, so this one falls back to null, the same
    // result as a cancel.
    expect(await p.ui.actionSheet({ title: 'Photo', buttons, cancelText: 'Close' })).toBeNull();
    expect(await p.ui.prompt({ title: 'Name' })).toBeNull();
    expect(await p.ui.popup({ title: 'Erased!', message: 'Done', buttons: [{ text: 'Okay.' }] })).toBe(0);

    // The recorder keeps the texts after defaults are filled in: the calls gave no cancelText, and
    // just the second gave an okText.
    expect(p.recorded.confirms).toEqual([
      { title: 'Delete?', message: 'Sure?', okText: 'OK', cancelText: 'Cancel' },
      { title: 'Again?', message: 'Sure?', okText: 'Yes', cancelText: 'Cancel' },
    ]);
    expect(p.recorded.actionSheets.map((s) => [s.title, s.cancelText])).toEqual([
      ['Choose an action', 'Cancel'],
      ['Photo', 'Close'],
    ]);
    expect(p.recorded.popups).toEqual([{ title: 'Erased!', message: 'Done', buttons: [{ text: 'Okay.' }] }]);
  });

  it('rejects an answer that names a button the overlay does not have', async () => {
    const p = createTestPlatform();
    // Indexes count from 0, so with two buttons 0 and 1 are valid and 2 is the first one out of
    // range. The error shows up in the app's call, not here where the answer is queued.
    p.answerActionSheet(2);
    await expect(p.ui.actionSheet({ buttons: [{ text: 'Edit' }, { text: 'Delete' }] })).rejects.toThrow(/button 2/);
  });

  it('records modals with their props and resolves them with the queued result', async () => {
    const p = createTestPlatform();
    const Picker = { name: 'Picker' };
    p.answerModal({ id: 7 });
    expect(await p.ui.modal<{ id: number }>(Picker, { projectId: 3 })).toEqual({ id: 7 });
    expect(await p.ui.modal(Picker)).toBeUndefined();
    expect(p.recorded.modals).toEqual([
      { component: Picker, props: { projectId: 3 } },
      { component: Picker, props: {} },
    ]);
  });

  it('fires network change and resume listeners from the test controls', async () => {
    const p = createTestPlatform();
    const seen: NetworkStatus[] = [];
    let resumes = 0;
    // The returned function removes this listener alone; the resume listener below stays
    // registered.
    const off = p.network.onChange((s) => seen.push(s));
    p.network.onResume(() => resumes++);

    p.network.setStatus({ connected: false });
    p.network.setStatus({ connected: true, connectionType: '4g' });
    off();
    // Comes after off(), so it is missing from `seen`, yet status() still reports it: the state
    // changes whether or not anyone listens.
    p.network.setStatus({ connected: false });
    p.network.resume();

    expect(seen).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: '4g' },
    ]);
    expect(await p.network.status()).toEqual({ connected: false, connectionType: 'none' });
    expect(resumes).toBe(1);
  });

  it('puts camera photos outside the data folder, where the files adapter can move them in', async () => {
    const p = createTestPlatform();
    const photo = await p.camera.takePhoto({ quality: 80 });
    expect(photo?.format).toBe('jpeg');
    await p.files.mkdir('kiv-photos');
    // The camera returns a path outside the data folder, so it goes through resolveExternal before
    // move can take it as a source.
    await p.files.move(p.files.resolveExternal(photo!.path), 'kiv-photos/u1.jpg');
    expect(p.files.paths()).toEqual(['kiv-photos/u1.jpg']);

    p.camera.cancelNext();
    expect(await p.camera.takePhoto({ quality: 80 })).toBeNull();
  });

  it('keeps the namespaced store over its own storage, and secrets apart from both', async () => {
    const p = createTestPlatform();
    p.store.set('server', { id: 5 });
    await p.secureStorage.set('kiv-jwt-token', 'secret');
    // The namespaced store prefixes the key with "kiv." and writes JSON, so the raw storage holds
    // text rather than the object.
    expect(p.storage.getItem('kiv.server')).toBe('{"id":5}');
    expect(p.storage.keys()).toEqual(['kiv.server']);
    expect(p.secureStorage.entries.get('kiv-jwt-token')).toBe('secret');
  });

  it('takes overrides in place of its own facilities', async () => {
    const network: NetworkAdapter = {
      status: async () => ({ connected: false, connectionType: 'none' }),
      onChange: () => () => undefined,
      onResume: () => () => undefined,
    };
    const p = createTestPlatform({ network });
    // Compared by identity: the override itself is used, not a wrapper or a copy.
    expect(p.network).toBe(network);
    expect(p.kind).toBe('test');
    await p.dialogs.alert({ title: 't', message: 'm', buttonTitle: 'b' });
    expect(p.recorded.alerts).toHaveLength(1);
  });
});

describe('test platform transfer over HTTP', () => {
  let server: Server;
  let base: string;
  // Never cleared between tests, so assertions use the last entry or compare lengths instead of
  // relying on absolute counts.
  const received: { headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // latin1 maps each byte to one character, so the JPEG bytes survive as \xff\xd8 and can be
        // matched by a regular expression; utf8 would replace them.
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
        if (req.url === '/photo' && req.headers.authorization === 'Bearer t0k') {
          res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
        } else if (req.url === '/upload') {
          res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
        } else {
          res.writeHead(401).end('{"message":"Unauthenticated."}');
        }
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('downloads into the files with the given headers, and uploads a file as multipart form data', async () => {
    const p = createTestPlatform();
    await p.files.mkdir('kiv-temp');
    expect(await p.transfer.download({ url: `${base}/photo`, path: 'kiv-temp/1.jpg', headers: { Authorization: 'Bearer t0k' } })).toEqual({ status: 200 });
    expect(await p.files.readFile('kiv-temp/1.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));

    const r = await p.transfer.upload({
      url: `${base}/upload`,
      path: 'kiv-temp/1.jpg',
      fileKey: 'photo',
      fileName: 'u1.jpg',
      mimeType: 'image/jpeg',
      params: { uuid: 'u1' },
      headers: { Authorization: 'Bearer t0k' },
    });
    expect(r).toEqual({ status: 201, body: '{"ok":true}' });
    // The download was awaited before the upload began, so the last entry is the upload.
    const upload = received.at(-1)!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body).toMatch(/name="uuid"\r\n\r\nu1\r\n/);
    expect(upload.body).toMatch(/name="photo"; filename="u1.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n\xff\xd8\xff\xd9\r\n/);
  });

  it('rejects a refused answer with its status and body and leaves no file; offline, it does not reach the server', async () => {
    const p = createTestPlatform();
    await p.files.mkdir('kiv-temp');
    // Sent without the Authorization header, so the server falls through to its 401 branch. The
    // catch turns the rejection into a value; had the download succeeded, `refused` would be its
    // result and the instance check would fail.
    const refused = await p.transfer.download({ url: `${base}/photo`, path: 'kiv-temp/2.jpg' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TransferError);
    expect(refused).toMatchObject({ status: 401, body: '{"message":"Unauthenticated."}' });
    expect(p.files.paths()).toEqual([]);

    // Status 0 alone would not show that no request went out; the unchanged length of the server's
    // log does.
    const before = received.length;
    p.network.setStatus({ connected: false });
    await expect(p.transfer.download({ url: `${base}/photo`, path: 'kiv-temp/3.jpg' })).rejects.toMatchObject({ status: 0 });
    expect(received.length).toBe(before);
  });
});

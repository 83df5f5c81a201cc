/*
 * Exercises FileHelper on the test platform's files: naming rules, copies, moves, lookups,
 * removal, digests and, against a local development server, downloads. A new platform, alert
 * recorder and helper are made before each test, so seeded files and shown alerts do not carry
 * over. The download group differs: its server and token are made once and shared, so a change to
 * the server's media lasts for the tests after it. A failure is mostly judged by three things
 * together: the message of the FileFailure, the alerts the user saw, and the files left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import SparkMD5 from 'spark-md5';
import type { DevServer } from '../../../../devserver/index';
import { fixtureMediaFiles, putMediaFile, solidPng } from '../../../../devserver/index';
import { signIn, startTestServer } from '../../../../devserver/testing';
import { createBrowserFiles } from '@/platform/files/browser';
import { createNoTransfer } from '@/platform/transfer/none';
import type { TransferAdapter } from '@/platform/types';
import { createTestPlatform, TEST_JPEG, type TestPlatform } from '@/testing/platform';
import { FileFailure, FileHelper, toStoredPath } from './FileHelper';

/**
 * No test draws this picture; only its bytes, size and type are compared, so ten bytes are enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

/** The alert dependency, recording what the user was shown. */
function recordingAlerts() {
  const shown: string[] = [];
  // Resolves at once, as if the user closed the alert immediately, so a helper that waits for the
  // alert does not hang. `void` drops the new length that `push` returns.
  return { shown, alert: async (message?: unknown) => void shown.push(String(message)) };
}

/** The test transfer, recording the address of every download. */
function recordingTransfer(inner: TransferAdapter) {
  const urls: string[] = [];
  const headers: Record<string, string>[] = [];
  // Passes each call on to the inner transfer, so real downloads still happen. The address is
  // noted before the call, which means a download that fails is recorded too.
  const transfer: TransferAdapter = {
    available: () => inner.available(),
    upload: (o) => inner.upload(o),
    download: (o) => {
      urls.push(o.url);
      // Missing headers are recorded as an empty record, so `headers[n]` stays in step with
      // `urls[n]` and a lookup of one header gives undefined instead of throwing.
      headers.push(o.headers ?? {});
      return inner.download(o);
    },
  };
  return { transfer, urls, headers };
}

let p: TestPlatform;
let alerts: ReturnType<typeof recordingAlerts>;
let files: FileHelper;
beforeEach(() => {
  p = createTestPlatform();
  alerts = recordingAlerts();
  // This helper has no token; the download tests build their own helpers with one.
  files = new FileHelper({ files: p.files, transfer: p.transfer, appHelper: alerts, auth: { getToken: () => null } });
});

/**
 * Turns an expected rejection into a value whose message can be compared, and fails the test when
 * the promise resolves.
 */
async function failureOf(promise: Promise<unknown>): Promise<FileFailure> {
  const e = await promise.then(
    () => {
      // An error thrown here is not caught by the second handler of the same `then`, so it rejects
      // the awaited promise and fails the test instead of being returned as the failure.
      throw new Error('expected a rejection');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FileFailure);
  return e as FileFailure;
}

describe('names and paths', () => {
  it('reads extensions and path parts as the naming rules say', () => {
    // The extension is what follows the last dot, with its case kept: "a.b.jpg" gives "jpg" and
    // "IMG_1.JPG" gives "JPG". No dot, or a dot at the very end, gives the empty string.
    expect(['a.b.jpg', 'IMG_1.JPG', 'abc', 'abc.', '', undefined].map((n) => files.getExtension(n))).toEqual(['jpg', 'JPG', '', '', '', '']);
    expect(['a.png', 'abc.', ''].map((n) => files.hasExtension(n))).toEqual([true, false, false]);
    expect(['image/png', 'image/gif', 'image/bmp', 'image/jpeg', 'image/heic', null].map((t) => files.guessExtension(t))).toEqual([
      'png',
      'gif',
      'bmp',
      'jpg',
      '',
      '',
    ]);
    expect(files.getFilepathInfo('kiv-photos/a.b.jpg')).toEqual({ dir: 'kiv-photos', filename: 'a.b.jpg', ext: 'jpg' });
    // Without a dot the whole name is reported as `ext`, unlike `getExtension`, which gives an
    // empty string for such a name. Callers cannot swap one for the other.
    expect(files.getFilepathInfo('name')).toEqual({ dir: '', filename: 'name', ext: 'name' });
  });

  // An absolute address is cut down to the part from the app's own folder on and percent-decoded,
  // so "my%20plan.png" becomes "my plan.png" and the container id disappears. An address outside
  // those folders stays whole. So does one whose decoded rest would climb out: "%2E%2E" is "..",
  // and shortening it would yield a path leaving the folder.
  it.each([
    ['kiv-photos/u.jpg', 'kiv-photos/u.jpg'],
    ['/kiv-photos/u.jpg', 'kiv-photos/u.jpg'],
    ['file:///var/mobile/Containers/Data/Application/OLD-ID/Documents/kiv-photos/u.jpg', 'kiv-photos/u.jpg'],
    ['capacitor://localhost/_capacitor_file_/data/kiv-floorplans/my%20plan.png', 'kiv-floorplans/my plan.png'],
    ['file:///sdcard/DCIM/img.jpg', 'file:///sdcard/DCIM/img.jpg'],
    ['file:///x/kiv-photos/%2E%2E/secret', 'file:///x/kiv-photos/%2E%2E/secret'],
    [null, null],
  ])('stores %s as %s', (given, stored) => {
    expect(toStoredPath(given)).toBe(stored);
  });
});

describe('copy and move', () => {
  it.each([
    ['a JPEG', 'file:///cache/a.jpg', TEST_JPEG, 'abc.jpg', 'image/jpeg'],
    ['a PNG', 'file:///cache/a.png', PNG, 'abc.png', 'image/png'],
    ['a library image without a file name extension', 'content://media/external/images/7', TEST_JPEG, 'abc.jpg', 'image/jpeg'],
    ['an image of a type outside the extension rule', 'file:///cache/a.heic', new Uint8Array([1, 2, 3]), 'abc.heic', ''],
  ])('copy of %s stores it under the name and its extension', async (_case, source, bytes, name, type) => {
    // The target name is given without an extension, so the copy has to find one from the source.
    // The heic row shows that an extension can be kept while the type stays empty.
    p.files.seed(source, bytes);
    const data = await files.copy(source, 'kiv-photos', 'abc');
    expect(data).toEqual({
      name,
      file_name: name,
      type,
      fullPath: `kiv-photos/${name}`,
      nativeURL: `file:///data/kiv-photos/${name}`,
      size: bytes.length,
    });
    expect(await p.files.readFile(`kiv-photos/${name}`)).toEqual(bytes);
    // The source must still be there; this is what separates a copy from a move.
    expect(p.files.externalUrls()).toContain(source);
  });

  it('copy replaces a file of the same name and creates a missing folder', async () => {
    p.files.seed('kiv-photos/abc.jpg', 'old');
    p.files.seed('file:///cache/new.jpg', TEST_JPEG);
    await files.copy('file:///cache/new.jpg', 'kiv-photos', 'abc');
    // Nothing was seeded under this folder, so the copy has to create it first.
    await files.copy('file:///cache/new.jpg', 'kiv-floorplans', 'L');
    expect(await p.files.readFile('kiv-photos/abc.jpg')).toEqual(TEST_JPEG);
    expect(p.files.paths()).toEqual(['kiv-floorplans/L.jpg', 'kiv-photos/abc.jpg']);
  });

  // The three rows all move "x.jpg": null keeps "x.jpg", "u" becomes "u.jpg", and "u.png" is taken
  // as given although the source ends in "jpg".
  it.each([
    ['without a name keeps the source name', null, 'x.jpg'],
    ['with a name without extension adds the source extension', 'u', 'u.jpg'],
    ['with a name and extension uses it', 'u.png', 'u.png'],
  ])('move %s', async (_case, name, stored) => {
    p.files.seed('file:///cache/x.jpg', TEST_JPEG);
    const entry = await files.move('file:///cache/x.jpg', 'kiv-photos', name);
    expect([entry.name, entry.fullPath, entry.nativeURL, entry.file.size]).toEqual([stored, `kiv-photos/${stored}`, `file:///data/kiv-photos/${stored}`, TEST_JPEG.length]);
    expect(p.files.paths()).toEqual([`kiv-photos/${stored}`]);
    // An empty list of outside files shows that the source is gone after the move.
    expect(p.files.externalUrls()).toEqual([]);
  });

  it('moves an entry under a new name', async () => {
    // The temporary file has no extension. The moved entry must describe the file under its new
    // name, hence the type image/jpeg below.
    p.files.seed('kiv-temp/123', TEST_JPEG);
    const entry = await files.getFileEntry('kiv-temp/123');
    const moved = await files.moveFileByFileEntry(entry, 'kiv-photos', 'u.jpg');
    expect([moved.fullPath, moved.file.type, p.files.paths()]).toEqual(['kiv-photos/u.jpg', 'image/jpeg', ['kiv-photos/u.jpg']]);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `files`; a direct call here would run on an undefined helper.
  it.each([
    ['copy of a missing source', () => files.copy('file:///cache/none.jpg', 'kiv-photos', 'u'), 'Failed to find the file'],
    ['move of a missing source', () => files.move('file:///cache/none.jpg', 'kiv-photos', 'u'), 'Failed to find the file'],
    ['copy into a folder that is a file', () => files.copy('file:///cache/x.jpg', 'kiv-temp/f', 'u'), 'Failed to create the directory.'],
    ['copy under a name that leaves the folder', () => files.copy('file:///cache/x.jpg', 'kiv-photos', '../../u'), 'Failed to copy the file'],
    ['move under a name that leaves the folder', () => files.move('file:///cache/x.jpg', 'kiv-photos', '../u'), 'Failed to move the file'],
    ['copy from a path that leaves the data folder', () => files.copy('../secret.jpg', 'kiv-photos', 'u'), 'Failed to find the file'],
  ])('%s alerts and rejects', async (_case, run, message) => {
    // The source exists in every row, so the rows that use it fail because of their target.
    // "kiv-temp/f" is a plain file, which cannot serve as a folder.
    p.files.seed('file:///cache/x.jpg', TEST_JPEG);
    p.files.seed('kiv-temp/f', 'a file');
    const failure = await failureOf(run());
    // The user sees exactly one alert, with the same text as the rejection.
    expect([failure.message, alerts.shown]).toEqual([message, [message]]);
    // No partial copy may remain: the seeded file is the only one left in the data folder.
    expect(p.files.paths()).toEqual(['kiv-temp/f']);
  });
});

describe('lookups and removal', () => {
  it('gives the device URL of a file, a placeholder, null or a rejection by the options', async () => {
    p.files.seed('kiv-photos/u.jpg', TEST_JPEG);
    p.files.seed('kiv-floorplans/L.png', PNG);
    // Seeding and then removing the folder leaves it missing, which is the case behind the bare
    // "L.png" below.
    await p.files.rmdir('kiv-floorplans', true);
    expect(await files.getNativeURL('kiv-photos', 'u.jpg')).toBe('file:///data/kiv-photos/u.jpg');
    expect(await files.getNativeURL('kiv-photos', 'u.jpg', { convertUrlForDisplay: true })).toBe(
      'http://localhost/_capacitor_file_/data/kiv-photos/u.jpg',
    );
    // When the folder exists but the file does not, the placeholder is the address the file would
    // have; when the folder is missing too, it is just the file name.
    expect(await files.getNativeURL('kiv-photos', 'v.jpg')).toBe('file:///data/kiv-photos/v.jpg');
    expect(await files.getNativeURL('kiv-floorplans', 'L.png')).toBe('L.png');
    expect(await files.getNativeURL('kiv-photos', 'v.jpg', { returnPlaceholderPath: false, convertUrlForDisplay: true })).toBeNull();
    // A name that leaves the folder gives null even though placeholders are on by default.
    expect(await files.getNativeURL('kiv-photos', '../../u.jpg')).toBeNull();
    // This lookup stays quiet even when it rejects, as the empty alert list below shows, so
    // telling the user is left to the caller.
    expect((await failureOf(files.getNativeURL('kiv-photos', 'v.jpg', { rejectWhenError: true }))).message).toBe('File does not exist.');
    expect(alerts.shown).toEqual([]);
  });

  it('deletes a file; a missing file or folder alerts unless silent', async () => {
    p.files.seed('kiv-photos/u.jpg', TEST_JPEG);
    expect(await files.delete('kiv-photos', 'u.jpg')).toBe(true);
    expect(p.files.paths()).toEqual([]);
    // The third argument makes the deletion silent: removing a file that is already gone then
    // counts as success.
    expect(await files.delete('kiv-photos', 'u.jpg', true)).toBe(true);
    expect(alerts.shown).toEqual([]);

    expect((await failureOf(files.delete('kiv-photos', 'u.jpg'))).message).toBe('File does not exist.');
    // A missing folder is reported with the folder message, not with the one for a missing file.
    expect((await failureOf(files.delete('kiv-nothing', 'u.jpg'))).message).toBe('Failed to create the directory.');
    expect(alerts.shown).toEqual(['File does not exist.', 'Failed to create the directory.']);
  });

  it('measures a folder at every depth and removes folders, creating missing ones', async () => {
    // Measuring a missing folder gives 0 and creates the folder as a side effect.
    expect(await files.getDirectorySize('kiv-photos')).toBe(0);
    expect(await p.files.exists('kiv-photos')).toBe(true);
    p.files.seed('kiv-photos/a.jpg', new Uint8Array(10));
    p.files.seed('kiv-photos/x/b.jpg', new Uint8Array(5));
    p.files.seed('kiv-photos/x/y/c.jpg', new Uint8Array(7));
    p.files.seed('kiv-temp/d', new Uint8Array(100));
    // 10 + 5 + 7 = 22 bytes over three levels; the 100 bytes in the neighbouring folder are not
    // counted.
    expect(await files.getDirectorySize('kiv-photos')).toBe(22);

    await files.removeDirectory('kiv-photos');
    // Removing a folder that never existed resolves as well, and the folder is absent afterwards.
    await files.removeDirectory('kiv-nothing');
    expect([p.files.paths(), await p.files.exists('kiv-photos'), await p.files.exists('kiv-nothing')]).toEqual([['kiv-temp/d'], false, false]);
  });

  it('digests files with MD5, null when there is no file', async () => {
    p.files.seed('kiv-photos/u.jpg', 'hello');
    p.files.seed('file:///cache/c.jpg', TEST_JPEG);
    // Written out as a literal, so the two checks that use it do not depend on SparkMD5 agreeing
    // with itself.
    const hello = '5d41402abc4b2a76b9719d911017c592';
    expect(await files.getMd5Hash('file:///data/kiv-photos/u.jpg')).toBe(hello);
    expect(await files.getFileHash('kiv-photos/u.jpg')).toBe(hello);
    // `slice()` copies the bytes into a buffer of exactly their length; the buffer behind a typed
    // array may be larger than the array, and hashing it whole would give another digest.
    expect(await files.getFileHash('file:///cache/c.jpg')).toBe(SparkMD5.ArrayBuffer.hash(TEST_JPEG.slice().buffer));
    expect([await files.getFileHash('kiv-photos/none.jpg'), await files.getMd5Hash('file:///data/none'), await files.getFileHash('')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('reads entries', async () => {
    p.files.seed('kiv-temp/empty');
    p.files.seed('kiv-temp/full', 'x');
    expect(await files.isEmptyFile(await files.getFileEntry('kiv-temp/empty'))).toBe(true);
    const full = await files.getFileEntry('kiv-temp/full');
    expect(await files.isEmptyFile(full)).toBe(false);
    expect(await files.getFileFromFileEntry(full)).toEqual({ name: 'full', type: '', size: 1 });
    // The rejection here is a plain string and not a FileFailure, so `failureOf` would not accept
    // it.
    await expect(files.getFileFromFileEntry(null)).rejects.toBe('Invalid file entry');
  });
});

describe('in a desktop browser', () => {
  it('transfers nothing, digests nothing and fails file steps at the file system', async () => {
    // Swaps in the browser's file and transfer adapters, while the alerts are still the recording
    // ones.
    const b = createTestPlatform({ files: createBrowserFiles(), transfer: createNoTransfer() });
    const rec = recordingTransfer(b.transfer);
    const browser = new FileHelper({ files: b.files, transfer: rec.transfer, appHelper: alerts, auth: { getToken: () => 't' } });
    expect(browser.canTransferFiles()).toBe(false);
    expect(await browser.downloadFileFromServer('http://127.0.0.1:1/x', 'kiv-photos', 'u.jpg')).toBeUndefined();
    // The call above resolved to undefined without asking the transfer for anything, so the
    // unreachable address was never tried.
    expect(rec.urls).toEqual([]);
    expect(await browser.getFileHash('kiv-photos/u.jpg')).toBeNull();
    expect(await browser.getNativeURL('kiv-photos', 'u.jpg', { returnPlaceholderPath: false })).toBeNull();
    expect((await failureOf(browser.copy('file:///cache/x.jpg', 'kiv-photos', 'u'))).message).toBe('Failed to request your local file system.');
  });
});

describe('downloadFileFromServer against the local server', () => {
  const PHOTO = { id: 41, uuid: 'd0d0d0d0-0000-4000-8000-000000000041', projectId: 1 };
  let server: DevServer;
  let token: string;
  // One server and one sign-in serve the whole group; the token exists only after this has run.
  beforeAll(async () => {
    server = await startTestServer({ fixture: { media: [PHOTO] } });
    token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  });
  afterAll(() => server.close());

  // `server.url` already ends with a slash. An id that is not in the fixture, such as 999, gives
  // the address of an unknown photo.
  const url = (mediaId = PHOTO.id) => `${server.url}api/v3/project/1/media/${mediaId}/download`;
  // Picks the fixture's bytes for one conversion and wraps them in a plain Uint8Array, the type
  // that `readFile` results are compared as.
  const serverFile = (conversion: string) => new Uint8Array(new Map(fixtureMediaFiles(PHOTO)).get(conversion as '1280') as Buffer);

  // The token is read through a function at call time, because it is still unset when this group
  // is defined. The fixed clock makes anything derived from the time the same on every run.
  function helper(getToken: () => string | null = () => token) {
    const rec = recordingTransfer(p.transfer);
    return { rec, fh: new FileHelper({ files: p.files, transfer: rec.transfer, appHelper: alerts, auth: { getToken }, now: () => 1700000000000 }) };
  }

  it('sends the bearer token only to the servers this build offers', async () => {
    const trusted = (origins: string[]) => {
      const rec = recordingTransfer(p.transfer);
      const fh = new FileHelper({
        files: p.files,
        transfer: rec.transfer,
        appHelper: alerts,
        auth: { getToken: () => token },
        trustedOrigins: () => origins,
      });
      return { rec, fh };
    };
    const offered = trusted([new URL(server.url).origin]);
    await offered.fh.downloadFileFromServer(url(), 'kiv-photos', 'offered.png', { conversion: '160' });
    expect(offered.rec.headers[0]?.Authorization).toBe(`Bearer ${token}`);

    // Another host, or the same host name on another port or scheme, is another server.
    const here = new URL(server.url);
    // An origin is scheme, host and port together, so a change in any one of them must keep the
    // token back.
    for (const origin of ['https://app.kiv.example', `http://${here.hostname}:${Number(here.port) + 1}`, `https://${here.host}`]) {
      const other = trusted([origin]);
      // Only the recorded header matters here, so a rejection, as the server gives for a request
      // without a token, is swallowed.
      await other.fh.downloadFileFromServer(url(), 'kiv-photos', 'other.png', { conversion: '160' }).catch(() => undefined);
      expect(other.rec.headers[0]?.Authorization).toBeUndefined();
    }
    for (const f of p.files.paths()) await p.files.remove(f);
  });

  it('fetches a missing file, keeps an unchanged one and replaces a changed one', async () => {
    const { rec, fh } = helper();
    const target = `${PHOTO.uuid}.png`;

    const first = await fh.downloadFileFromServer(url(), 'kiv-photos', target, { conversion: '1280' });
    expect(first?.fullPath).toBe(`kiv-photos/${target}`);
    expect(await p.files.readFile(`kiv-photos/${target}`)).toEqual(serverFile('1280'));
    // There is no local file yet, so the first request carries no checksum.
    expect(new URL(rec.urls[0]).searchParams.has('checksum')).toBe(false);
    expect(rec.headers[0]).toEqual({ Authorization: `Bearer ${token}`, 'X-Requested-With': 'XMLHttpRequest' });
    // The token travels in the header alone and must not show up in the address.
    expect(rec.urls[0]).not.toContain(token);

    const unchanged = await fh.downloadFileFromServer(url(), 'kiv-photos', target, { conversion: '1280' });
    // Undefined means that the local file was already current. The request carried the MD5 of that
    // file, and the file stays as it was.
    expect(unchanged).toBeUndefined();
    expect(new URL(rec.urls[1]).searchParams.get('checksum')).toBe(SparkMD5.ArrayBuffer.hash(serverFile('1280').slice().buffer));
    expect(await p.files.readFile(`kiv-photos/${target}`)).toEqual(serverFile('1280'));

    const changed = solidPng(64, 48, [10, 200, 10]);
    // Replaces the picture on the server, so the checksum of the local copy no longer matches and
    // the next call has to fetch the new bytes.
    putMediaFile(server.db, PHOTO.id, '1280', 'image/png', changed);
    expect((await fh.downloadFileFromServer(url(), 'kiv-photos', target, { conversion: '1280' }))?.name).toBe(target);
    expect(await p.files.readFile(`kiv-photos/${target}`)).toEqual(new Uint8Array(changed));
    // Nothing is left behind in the temporary folder.
    expect(p.files.paths()).toEqual([`kiv-photos/${target}`]);
    expect(alerts.shown).toEqual([]);
  });

  // The first row wraps `token` in a function because the table is built before the sign-in has
  // set it.
  it.each([
    ['an unknown photo (404)', 999, () => token as string | null],
    ['no token (401)', PHOTO.id, () => null],
  ])('rejects for %s without touching the local file or alerting', async (_case, mediaId, getToken) => {
    // An older local copy is in place, to show that a failed download neither overwrites nor
    // removes it.
    p.files.seed('kiv-photos/u.png', 'kept');
    const { fh } = helper(getToken);
    const failure = await failureOf(fh.downloadFileFromServer(url(mediaId), 'kiv-photos', 'u.png'));
    expect(failure.message).toBe('Failed to download the file');
    expect(await p.files.readFile('kiv-photos/u.png')).toEqual(new TextEncoder().encode('kept'));
    // Unlike a failed copy or move, a failed download shows no alert, and it leaves no temporary
    // file behind.
    expect([p.files.paths(), alerts.shown]).toEqual([['kiv-photos/u.png'], []]);
  });
});

/*
 * Runs MediaService with real FileHelper and Media objects against a dev server that is started
 * once and holds one seeded photo. The database, platform and service are built anew before each
 * test, while the server and its sign-in token are shared. The tests follow a photo from its
 * display addresses, through the device path of its stored file, to downloading it and asking for
 * it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../devserver/index';
import { fixtureMediaFiles } from '../../../../devserver/index';
import { signIn, startTestServer } from '../../../../devserver/testing';
import { CONSTS } from '@/app/shared/preload/consts';
import { createTestDb } from '@/testing/db';
import { createTestPlatform, TEST_JPEG, type TestPlatform } from '@/testing/platform';
import { FileHelper } from './FileHelper';
import { MediaService } from './MediaService';
import { Media } from './models/Media';

const PHOTO = { id: 51, uuid: 'e5e5e5e5-0000-4000-8000-000000000051', projectId: 1, fileName: 'IMG_0051.png' };

let server: DevServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ fixture: { media: [PHOTO] } });
  token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
});
afterAll(() => server.close());

/**
 * Reassigned before each test, so files seeded or downloaded by one test do not count in the exact
 * file listing that ends the last one.
 */
let p: TestPlatform;
let media: Media;
let service: MediaService;
beforeEach(async () => {
  const { db } = await createTestDb();
  p = createTestPlatform();
  const fileHelper = new FileHelper({ files: p.files, transfer: p.transfer, appHelper: { alert: async () => undefined }, auth: { getToken: () => token } });
  media = new Media(db, fileHelper, { getPreferedServerUrl: () => server.url });
  // The server address ends in a slash and `path` brings its own, so '/x' becomes
  // <server>/api/v3/x.
  service = new MediaService({ appHelper: { apiUrl: (path = '') => `${server.url}api/v3${path}` }, fileHelper, media });
});

describe('MediaService', () => {
  it('fills the display addresses of a photo, without saving', async () => {
    p.files.seed('kiv-photos/U.jpg', TEST_JPEG);
    const photo = { uuid: 'U', file_name: 'IMG_1.jpg', nativeURL: 'kiv-photos/U.jpg' };
    // `toBe` checks identity: the record passed in is filled in place and returned, which is why
    // the next check reads `photo` itself.
    expect(await service.remapPhotoSrc(photo)).toBe(photo);
    expect(photo).toEqual({
      uuid: 'U',
      file_name: 'IMG_1.jpg',
      thumbnailURL: `${server.url}media/uuid/U/photo?size=640&no-placeholder`,
      serverFullURL: `${server.url}media/uuid/U/photo?no-placeholder`,
      nativeURL: 'http://localhost/_capacitor_file_/data/kiv-photos/U.jpg',
    });
    expect((await service.remapPhotoSrc({ uuid: 'V', file_name: 'v.jpg' })).nativeURL).toBeNull();
  });

  it('gives the current device URL of the stored file path, also for rows with an old device address', async () => {
    expect(await service.getNativeURL({ fullPath: 'kiv-photos/U.jpg', nativeURL: 'kiv-photos/U.jpg' })).toBe('file:///data/kiv-photos/U.jpg');
    // The stored path wins over the outdated absolute address, and its leading slash does not
    // double up in the result.
    expect(
      await service.getNativeURL({
        fullPath: '/kiv-photos/U.jpg',
        nativeURL: 'file:///var/mobile/Containers/Data/Application/OLD-ID/Documents/kiv-photos/U.jpg',
      }),
    ).toBe('file:///data/kiv-photos/U.jpg');
    // Without a stored path the address is returned as it stands.
    expect(await service.getNativeURL({ fullPath: null, nativeURL: 'file:///sdcard/elsewhere.jpg' })).toBe('file:///sdcard/elsewhere.jpg');
    expect(await service.getNativeURL({})).toBeNull();
  });

  it('downloads the server’s 1280 conversion of a photo, and leaves an unchanged copy alone', async () => {
    const target = media.createLocalFilename(PHOTO.uuid, PHOTO.fileName);
    const entry = await service.downloadMediaFile(1, PHOTO.id, target);
    expect(entry?.fullPath).toBe(`${CONSTS.paths.photos}/${PHOTO.uuid}.png`);
    const expected = new Uint8Array(new Map(fixtureMediaFiles(PHOTO)).get('1280') as Buffer);
    expect(await p.files.readFile(`kiv-photos/${target}`)).toEqual(expected);
    expect(await media.getMediaPath({ uuid: PHOTO.uuid, file_name: PHOTO.fileName })).toBe(
      `http://localhost/_capacitor_file_/data/kiv-photos/${PHOTO.uuid}.png`,
    );

    // The second call resolves with undefined instead of a file entry, which is how callers can
    // tell that nothing was replaced.
    expect(await service.downloadMediaFile(1, PHOTO.id, target)).toBeUndefined();
    expect(await p.files.readFile(`kiv-photos/${target}`)).toEqual(expected);

    // Photo 51 is seeded under project 1, so asking through project 2 must fail, and the listing
    // below proves that no partial x.png stays behind.
    await expect(service.downloadMediaFile(2, PHOTO.id, 'x.png')).rejects.toMatchObject({ message: 'Failed to download the file' });
    expect(p.files.paths()).toEqual([`kiv-photos/${target}`]);
  });
});

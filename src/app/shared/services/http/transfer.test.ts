// A 401 to a file transfer takes the HTTP client's path: `unauthenticated`, and the token dropped
// only when it was the one refused by our own server. Every form: the fetch transfer of the
// browser (over real HTTP) and the device transfer (over a stand-in of its plugin, which needs a
// phone).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransferError } from '@/platform/errors';
import { MemoryFiles } from '@/platform/files/memory';
import { createFetchTransfer } from '@/platform/transfer/fetch';
import { createDeviceTransfer } from '@/platform/transfer/device';
import type { TransferAdapter } from '@/platform/types';
import { createEventBus } from '@/app/shared/app/events';
import { startEchoServer, type EchoServer } from './testing';
import { createAppTransfer } from './transfer';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well.
 */
const plugin = vi.hoisted(() => ({ uploadFile: vi.fn(), downloadFile: vi.fn() }));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugin }));

let echo: EchoServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(async () => {
  await echo.close();
});

/**
 * Builds a fresh transfer, event bus and token for one case. The adapter gets the same file store
 * that was seeded, so an upload finds its photo. The trusted address is passed as a function and
 * reduced to its origin, which drops the trailing slash and path that would defeat an exact
 * comparison.
 */
function stack(inner: (files: MemoryFiles) => TransferAdapter, trusted: () => string) {
  const files = new MemoryFiles();
  files.seed('kiv-photos/p.jpg', new Uint8Array([1, 2, 3]));
  const events = createEventBus();
  let raised = 0;
  events.on('unauthenticated', () => raised++);
  // An object, so that forgetToken can clear the token and the test can still read the current
  // value.
  const held = { token: 'now' as string | null };
  const auth = { getToken: () => held.token, forgetToken: vi.fn(() => void (held.token = null)) };
  const transfer = createAppTransfer(inner(files), { auth, trustedOrigins: () => [new URL(trusted()).origin], events });
  return { transfer, auth, held, raised: () => raised };
}

const upload = (t: TransferAdapter, url: string, token: string) =>
  t.upload({ url, path: 'kiv-photos/p.jpg', fileKey: 'file', fileName: 'p.jpg', mimeType: 'image/jpeg', headers: { Authorization: `Bearer ${token}` } });
const download = (t: TransferAdapter, url: string, token: string) => t.download({ url, path: 'kiv-photos/q.jpg', headers: { Authorization: `Bearer ${token}` } });

describe('a refused token on a file transfer', () => {
  beforeEach(() => {
    // Sets up the refusal for both forms: the echo server answers the fetch transfer, the plugin
    // mocks answer the device one. The mocked upload resolves with the code as the string '401',
    // while the mocked download rejects with a numeric httpStatus; both must end as a
    // TransferError with status 401.
    echo.status = 401;
    plugin.uploadFile.mockResolvedValue({ responseCode: '401', response: '{"message":"Unauthenticated."}' });
    plugin.downloadFile.mockRejectedValue({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 401, body: '{"message":"Unauthenticated."}' } });
  });

  const forms: [string, (files: MemoryFiles) => TransferAdapter][] = [
    ['browser (fetch)', (files) => createFetchTransfer(files)],
    ['device', (files) => createDeviceTransfer(files)],
  ];
  // Crossed with the forms above, this gives four cases: upload and download for each transfer.
  const sends: [string, (t: TransferAdapter, url: string, token: string) => Promise<unknown>][] = [
    ['upload', upload],
    ['download', download],
  ];

  describe.each(forms)('%s transfer', (_form, inner) => {
    it.each(sends)('%s: raises unauthenticated and drops the token it carried; the failure reaches the caller', async (_what, send) => {
      const s = stack(inner, () => echo.url);
      const failure = await send(s.transfer, `${echo.url}api/v3/project/1/media`, 'now').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransferError);
      expect((failure as TransferError).status).toBe(401);
      // One event for one refusal, and the token is gone because the header carried the token held
      // now.
      expect([s.raised(), s.held.token]).toEqual([1, null]);
    });

    // Both cases still raise the event once, since tokenRefused emits it whatever it decides about
    // the token. The first sends 'before' while 'now' is held; the second sends 'now', but the
    // echo server's origin is not the trusted one.
    it('a refusal of an older token, or from a host not offered, keeps the token held now', async () => {
      const older = stack(inner, () => echo.url);
      await upload(older.transfer, `${echo.url}api/v3/project/1/media`, 'before').catch(() => undefined);
      const foreign = stack(inner, () => 'https://app.kiv.example/');
      await download(foreign.transfer, `${echo.url}api/v3/project/1/media`, 'now').catch(() => undefined);
      expect([older.raised(), older.held.token, foreign.raised(), foreign.held.token]).toEqual([1, 'now', 1, 'now']);
    });
  });

  it('other failures raise nothing', async () => {
    // Overrides the 401 set by beforeEach. Only the fetch transfer is used, as the echo status has
    // no effect on the mocked plugin.
    echo.status = 500;
    const s = stack((files) => createFetchTransfer(files), () => echo.url);
    await expect(upload(s.transfer, `${echo.url}api/v3/project/1/media`, 'now')).rejects.toMatchObject({ status: 500 });
    expect([s.raised(), s.held.token]).toEqual([0, 'now']);
  });
});

// The device/server comparison for node tests: the device is the registry's database and files
// (see syncCompare.ts for what is compared).
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { Services } from '@/app/shared/app/services';
import type { TestServer } from '../../devserver/testing';
import type { TestPlatform } from './platform';
import { select } from './db';
import { compareDeviceWithServer, type Comparison, type Row } from './syncCompare';

export type { Comparison } from './syncCompare';

/**
 * Await it: a mismatch surfaces as a rejected promise. With `opts` left out, no dirty row is
 * expected, so a single unsent row on the device fails the last check.
 */
export async function expectDeviceMatchesServer(
  s: Services,
  p: TestPlatform,
  server: TestServer,
  projectId: number,
  opts: Comparison = {},
): Promise<void> {
  await compareDeviceWithServer(
    expect,
    {
      select: (sql, values) => select<Row>(s.db, sql, values),
      async photoDigest(photo) {
        const path = s.media.localFilePath(photo);
        // Null makes the comparison skip this photo's digest check, so a clean photo without a
        // local file still passes.
        if (!path || !(await p.files.exists(path))) return null;
        return createHash('md5').update(await p.files.readFile(path)).digest('hex');
      },
    },
    server.db,
    projectId,
    opts,
  );
}

/*
 * Deletes one location through the registry that createServices builds on the test platform. The
 * rows and the photo file are seeded by hand, so the result depends on how the services are wired
 * to each other and not on a sync.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '@/testing/platform';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices } from './services';

describe('the composition root', () => {
  it('wires the delete cascade to the photo files: a never-synced location goes with its photos and their files', async () => {
    const platform = createTestPlatform();
    const s = createServices(platform);
    await s.db.initTables();
    await s.db.execute(
      "INSERT INTO locations (uuid, name, type_id, project_id, dirty, uuid_path) VALUES ('L1', 'Room', 1, 7, 1, 'L1')",
    );
    await s.db.execute(
      'INSERT INTO media (uuid, project_id, model_type, model_uuid, file_name, fullPath, dirty) VALUES (?, 7, ?, ?, ?, ?, 1)',
      ['M1', CONSTS.modelTypes.location, 'L1', 'M1.jpg', 'kiv-photos/M1.jpg'],
    );
    platform.files.seed('kiv-photos/M1.jpg', 'jpeg bytes');

    await s.locationService.deleteLocation({ uuid: 'L1', location_id: null });

    // Adds both row counts into one number, so 0 means that neither the location nor its photo row
    // is left.
    const left = await s.db.execute('SELECT (SELECT COUNT(*) FROM locations) + (SELECT COUNT(*) FROM media) AS n');
    expect(left.rows.item(0)).toEqual({ n: 0 });
    expect(platform.files.paths()).not.toContain('kiv-photos/M1.jpg');
  });
});

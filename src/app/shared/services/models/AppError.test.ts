/*
 * Checks the errors model on a test database: how a partial record is widened to a full row, and
 * how the table is emptied. The first case only inspects the object that prepareData returns; the
 * second writes real rows and then reads both the statement log and the table.
 */
import { describe, expect, it } from 'vitest';
import { createTestDb, select } from '@/testing/db';
import { AppError } from './AppError';

describe('AppError', () => {
  it('prepares all thirteen columns, null where not given, with a meta record as JSON text', async () => {
    const { db } = await createTestDb();
    const errors = new AppError(db);
    const row = errors.prepareData({
      type: 'framework',
      message: 'boom',
      meta: { appVersion: '1.63.0' },
      created_at_local: '2024-05-01 10:00:00',
    });
    expect(Object.keys(row).join(' ')).toBe('id name type col line filename message cause stack url meta created_at_local created_by');
    expect(row).toMatchObject({ id: null, name: null, type: 'framework', message: 'boom', meta: '{"appVersion":"1.63.0"}' });
    // A meta already in text form stays as it is.
    expect(errors.prepareData({ meta: '{"a":1}' }).meta).toBe('{"a":1}');
  });

  it('clean empties the table in one statement', async () => {
    const { db, statements } = await createTestDb();
    const errors = new AppError(db);
    await errors.bulkInsert([
      { type: 'framework', message: 'a', created_at_local: '2024-05-01 10:00:00' },
      { type: 'framework', message: 'b', created_at_local: '2024-05-01 10:00:01' },
    ]);
    // Drops the inserts from the log, so the exact match below proves a single DELETE and no
    // per-row work.
    statements.length = 0;
    await errors.clean();
    expect(statements).toEqual(['DELETE FROM errors']);
    expect(await select(db, 'SELECT * FROM errors')).toEqual([]);
  });
});

/*
 * Checks `ownerConditions` as a pure function, without a database: the text and value order of one
 * piece, the splitting under a small limit, and the refusal of unsuitable column names.
 */
import { describe, expect, it } from 'vitest';
import { ownerConditions } from './ownerQuery';

const COLS = { typeColumn: 'issuable_type', uuidColumn: 'issuable_uuid' };

describe('ownerConditions', () => {
  it('builds one bracketed OR of the non-empty groups, values group by group', () => {
    expect(ownerConditions({ A: [], B: ['b1', null, 'b2'], C: [null], D: ['d1'] }, COLS)).toEqual([
      {
        where: '((issuable_type = ? AND issuable_uuid IN (?,?)) OR (issuable_type = ? AND issuable_uuid IN (?)))',
        values: ['B', 'b1', 'b2', 'D', 'd1'],
      },
    ]);
    expect(ownerConditions({ A: [], B: [null] }, COLS)).toEqual([]);
    expect(ownerConditions(null, COLS)).toEqual([]);
  });

  it('splits long lists so that no piece binds more than the limit allows, covering every uuid once', () => {
    const a = Array.from({ length: 7 }, (_, i) => `a${i}`);
    // The budget is 6 - 1 = 5 values, so the pieces bind A with a0 to a3 (5), A with a4 to a6 (4),
    // and B with b0 (2), since the one place left in the second cannot hold a type and a uuid.
    const pieces = ownerConditions({ A: a, B: ['b0'] }, COLS, { maxValues: 6, reserved: 1 });
    expect(pieces.every((p) => p.values.length <= 5 && p.values.length === (p.where.match(/\?/g) ?? []).length)).toBe(true);
    const covered = pieces.flatMap((p) => p.values).filter((v) => v !== 'A' && v !== 'B');
    expect(covered).toEqual([...a, 'b0']);
  });

  it('refuses column texts that are not plain column names', () => {
    // Column names go into the SQL text itself and cannot be bound.
    expect(() => ownerConditions({ A: ['x'] }, { typeColumn: 'model_type; DROP TABLE media', uuidColumn: 'model_uuid' })).toThrow();
    expect(() => ownerConditions({ A: ['x'] }, { typeColumn: 'media.model_type', uuidColumn: 'media.model_uuid' })).not.toThrow();
  });
});

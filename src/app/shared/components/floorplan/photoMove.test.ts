/*
 * Feeds small hand-built photo lists to planPhotoMove and compares the returned plan. Lists are
 * keyed by location uuid, and the photo's own model_uuid picks the list it leaves. Nothing is
 * stored, so the cases share the A and B constants and vary them by spreading overrides.
 */
import { describe, expect, it } from 'vitest';
import { planPhotoMove, type MovablePhoto, type MoveLocation } from './photoMove';

type P = MovablePhoto & { name?: string };
/**
 * The model_uuid must equal the key of the list holding the photo, or the plan starts from an
 * empty origin list. With media_id null by default, an expected primary of null and 'a3' still
 * names a real photo.
 */
const photo = (uuid: string, model_uuid: string, more: Partial<P> = {}): P => ({ uuid, model_uuid, media_id: null, ...more });

const A: MoveLocation = { uuid: 'A', location_id: 1, uuid_path: 'R.A', primary_photo_uuid: 'a1', primary_photo_id: 11 };
const B: MoveLocation = { uuid: 'B', location_id: 2, uuid_path: 'R.B', primary_photo_uuid: null };

describe('moving a photo', () => {
  it('re-homes the photo on the target and moves it between the lists', () => {
    const lists = { A: [photo('a1', 'A', { media_id: 11, name: 'Door' }), photo('a2', 'A')], B: [photo('b1', 'B')] };
    const plan = planPhotoMove(lists.A[0], A, { ...B, primary_photo_uuid: 'b1' }, lists)!;
    expect(plan.moved).toEqual({ uuid: 'a1', name: 'Door', media_id: 11, model_uuid: 'B', location_uuid: 'B', model_id: 2, location_id: 2, location_uuid_path: 'R.B' });
    expect(plan.originPhotos.map((p) => p.uuid)).toEqual(['a2']);
    expect(plan.targetPhotos.map((p) => p.uuid)).toEqual(['b1', 'a1']);
    expect(plan.targetPrimary).toBeUndefined();
  });

  // Each row moves the first photo of its list out of A, whose primary is a1 unless overridden.
  // Undefined means the origin keeps its primary, while two nulls mean it must be cleared.
  it.each<[string, P[], Partial<MoveLocation>, unknown]>([
    ['the primary passes to the first photo left', [photo('a1', 'A'), photo('a2', 'A', { media_id: 12 }), photo('a3', 'A')], {}, { media_id: 12, uuid: 'a2' }],
    ['one marked deleted is passed over', [photo('a1', 'A'), photo('a2', 'A', { deleted_at: '2024-01-01 00:00:00' }), photo('a3', 'A')], {}, { media_id: null, uuid: 'a3' }],
    ['its only photo leaves none', [photo('a1', 'A')], {}, { media_id: null, uuid: null }],
    ['a photo that was not the primary changes nothing', [photo('a1', 'A'), photo('a2', 'A')], { primary_photo_uuid: 'a2' }, undefined],
  ])('origin: %s', (_label, list, over, expected) => {
    const plan = planPhotoMove(list[0], { ...A, ...over }, B, { A: list })!;
    expect(plan.originPrimary).toEqual(expected);
  });

  it('a target without a primary photo takes the moved one; its own location is no move', () => {
    const p = photo('a1', 'A', { media_id: 11 });
    expect(planPhotoMove(p, A, B, { A: [p] })!.targetPrimary).toEqual({ media_id: 11, uuid: 'a1' });
    expect(planPhotoMove(p, A, A, { A: [p] })).toBeNull();
  });
});

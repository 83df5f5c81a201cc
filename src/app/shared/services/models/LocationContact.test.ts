/*
 * Exercises the `LocationContact` model against a test database, from building and validating a
 * contact to saving, listing and deleting it. Before each test six contacts are seeded that differ
 * in server id, `dirty`, deletion mark and location, since those decide which path a delete takes.
 * Tests act through the model and then mostly check the stored rows with plain SQL, so a row
 * marked deleted can be told from one removed. Ids follow seeding order, and some assertions
 * depend on that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { createTestDb, select } from '@/testing/db';
import { LocationContact, type LocationContactRecord } from './LocationContact';

/**
 * Month 2 is March, as `Date` counts months from zero; `STAMP` is the same local time in the
 * stored text form, so the two must change together.
 */
const NOW = new Date(2024, 2, 5, 14, 30, 0);
const STAMP = '2024-03-05 14:30:00';
const TYPE_MESSAGE = 'Please select a contact type';
const location = { project_id: 1, location_id: 12, uuid: 'loc-u' };

describe('LocationContact', () => {
  let db: KIVDB;
  let model: LocationContact;

  // Reads past the model, so rows marked deleted still show and `dirty` stays a raw 0 or 1.
  // Ordering by id gives seeding order, which the `toEqual` checks need.
  const rows = () =>
    select<{ uuid: string; deleted_at: string | null; dirty: number }>(
      db,
      'SELECT uuid, deleted_at, dirty FROM location_contacts ORDER BY id',
    );

  beforeEach(async () => {
    ({ db } = await createTestDb({ now: () => NOW, log: { debugLog: () => undefined } }));
    // No clock is passed here, so the model's delete cascade stamps with the real time, while
    // `NOW` reaches only the database.
    model = new LocationContact(db);
    await model.bulkInsert([
      // known to the server
      { uuid: 'c-synced', location_contact_id: 501, name: 'Pat', type_id: 3, project_id: 1, location_uuid: 'loc-u', dirty: 0 },
      { uuid: 'c-synced-2', location_contact_id: 502, name: 'Sam', type_id: 3, project_id: 1, location_uuid: 'loc-u', dirty: 0 },
      // made on the device
      { uuid: 'c-new', name: 'Lee', type_id: 3, project_id: 1, location_uuid: 'loc-u', dirty: 1 },
      { uuid: 'c-new-2', name: 'Kim', type_id: 3, project_id: 1, location_uuid: 'loc-u', dirty: 1 },
      { uuid: 'c-gone', location_contact_id: 503, name: 'Old', type_id: 3, project_id: 1, location_uuid: 'loc-u', deleted_at: '2024-01-01 00:00:00', dirty: 1 },
      { uuid: 'c-other', name: 'Elsewhere', type_id: 3, project_id: 1, location_uuid: 'loc-v', dirty: 0 },
    ]);
  });

  it('prepares a new contact of the location for the form', () => {
    const user = { id: 9 };
    const contact = model.initFormData(location, user);
    expect(contact).toMatchObject({
      id: null,
      location_contact_id: null,
      project_id: 1,
      location_id: 12,
      location_uuid: 'loc-u',
      created_by: 9,
      updated_by: 9,
      type_id: null,
      deleted_at: null,
      dirty: false,
    });
    expect(contact.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // One key for each column the model declares, so a new column changes this count.
    expect(Object.keys(contact)).toHaveLength(16);
    expect(model.initFormData(location, user, { id: 4 }).type_id).toBe(4);
    const v = model.validator({ ...contact, name: 'Pat' });
    expect(v.passes()).toBe(false);
    expect(v.errors.first('type_id')).toBe(TYPE_MESSAGE);
  });

  // The third value is the field to validate. With null every rule runs; with a name the others
  // are skipped, which is why an empty name passes in the last two rows.
  it.each([
    ['a complete contact', { name: 'Pat', type_id: 3, email: 'pat@example.com' }, null, {}],
    ['no name or type', { name: null, type_id: null }, null, { name: ['The name field is required.'], type_id: [TYPE_MESSAGE] }],
    ['a type that is no number', { name: 'Pat', type_id: 'x' }, null, { type_id: [TYPE_MESSAGE] }],
    ['a bad e-mail', { name: 'Pat', type_id: 3, email: 'pat' }, null, { email: ['The email format is invalid.'] }],
    ['only the e-mail rule', { name: '', type_id: null, email: 'pat@example.com' }, 'email', {}],
    ['only the type rule', { name: '', type_id: null }, 'type_id', { type_id: [TYPE_MESSAGE] }],
  ])('validates %s', (_name, contact, field, errors) => {
    const v = model.validator(contact as LocationContactRecord, field);
    expect(v.passes()).toBe(Object.keys(errors).length === 0);
    expect(v.errors.all()).toEqual(errors);
  });

  it('reads the contacts of a location, deleted ones only when asked, cast', async () => {
    const live = await model.ofLocation(location);
    // `ofLocation` promises no order, hence the sort. `c-gone` is missing as deleted and `c-other`
    // as belonging to `loc-v`.
    expect(live.map((c) => c.uuid).sort()).toEqual(['c-new', 'c-new-2', 'c-synced', 'c-synced-2']);
    expect(live.find((c) => c.uuid === 'c-new')!.dirty).toBe(true);
    const all = await model.ofLocation(location, { withTrashed: true });
    expect(all.find((c) => c.uuid === 'c-gone')!.deleted_at).toEqual(new Date(2024, 0, 1));
    expect(all).toHaveLength(5);
  });

  it('saves a new contact with its new id and an edited one by uuid, both dirty', async () => {
    const contact: LocationContactRecord = { ...model.initFormData(location, { id: 9 }, { id: 3 }), dirty: false, name: 'New' };
    const saved = await model.save(contact);
    expect(saved).toBe(contact);
    // Six seeded rows take ids 1 to 6, so the insert gets 7, which `save` writes back into the
    // object it was given.
    expect(saved.id).toBe(7);
    expect(saved.dirty).toBe(1);
    expect((await select(db, 'SELECT name, dirty FROM location_contacts WHERE id = 7'))[0]).toEqual({ name: 'New', dirty: 1 });

    const stored = (await model.find('c-synced'))!;
    // The stored record has an `id`, so `save` updates by uuid instead of inserting; the server id
    // 501 must survive the whole-record write.
    await model.save({ ...stored, phone: '021 555' });
    expect((await select(db, "SELECT phone, dirty, location_contact_id FROM location_contacts WHERE uuid = 'c-synced'"))[0]).toEqual({
      phone: '021 555',
      dirty: 1,
      location_contact_id: 501,
    });
    await expect(model.save({ name: null, type_id: 3, project_id: 1 })).rejects.toThrow();
  });

  it('marks deleted the contacts the server has and removes the others, whatever their mark', async () => {
    const live = await model.ofLocation(location, { withTrashed: true });
    const byUuid = (uuid: string) => live.find((c) => c.uuid === uuid)!;
    // The passed `deleted_at` plays no part: a `location_contact_id` leads to marking, its absence
    // to the cascade, which removes the two dirty new contacts. `c-gone` gets its old date
    // replaced by `STAMP`.
    await model.bulkDelete([
      { ...byUuid('c-synced'), deleted_at: new Date(2023, 0, 1) },
      byUuid('c-synced-2'), // unmarked: its location type no longer allows contacts
      { ...byUuid('c-new'), deleted_at: new Date(2023, 0, 1) },
      byUuid('c-new-2'),
      byUuid('c-gone'),
    ]);
    expect(await rows()).toEqual([
      { uuid: 'c-synced', deleted_at: STAMP, dirty: 1 },
      { uuid: 'c-synced-2', deleted_at: STAMP, dirty: 1 },
      { uuid: 'c-gone', deleted_at: STAMP, dirty: 1 },
      { uuid: 'c-other', deleted_at: null, dirty: 0 },
    ]);
  });

  it('marks deleted a contact without server id that the server may have (uploaded, or older than the last sync)', async () => {
    // With `dirty` 0 the stored row counts as one the server may have. The records passed below
    // hold only a uuid, so the cascade must decide from the row itself.
    await db.execute("UPDATE location_contacts SET dirty = 0 WHERE uuid = 'c-new'");
    await model.bulkDelete([{ uuid: 'c-new' }, { uuid: 'c-new-2' }]);
    const found = await rows();
    // Any string is accepted because this mark comes from the cascade's own clock, not from `NOW`.
    expect(found.find((r) => r.uuid === 'c-new')).toMatchObject({ deleted_at: expect.any(String), dirty: 1 });
    expect(found.some((r) => r.uuid === 'c-new-2')).toBe(false);
  });

  it('rejects a failed delete, after every delete has run', async () => {
    // The trigger blocks only real DELETE statements, so removing `c-new` fails while marking
    // `c-synced`, an update, still works. The failing contact comes first to show that the later
    // one is still handled.
    await db.execute("CREATE TRIGGER no_delete BEFORE DELETE ON location_contacts BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(model.bulkDelete([{ uuid: 'c-new' }, { uuid: 'c-synced', location_contact_id: 501 }])).rejects.toThrow(/refused/);
    expect((await rows()).find((r) => r.uuid === 'c-synced')).toEqual({ uuid: 'c-synced', deleted_at: STAMP, dirty: 1 });
    expect((await rows()).some((r) => r.uuid === 'c-new')).toBe(true);
    await expect(model.bulkDelete([{ name: 'no uuid' }])).rejects.toThrow(/uuid/);
  });

  it('deleteByHistory queues the removal of exactly that contact', async () => {
    const handle = await db.connect();
    // `deleteByHistory` only queues statements, so the promise settles with the transaction and
    // the rows are read after it has finished.
    await new Promise<void>((resolve, reject) =>
      handle.transaction(
        (tx) => model.deleteByHistory(tx, { model_class: CONSTS.modelTypes.locationContact, model_id: 501, model_uuid: 'c-synced' }),
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
    // `c-synced` is gone entirely despite its server id, unlike in `bulkDelete`: the server
    // deleted it already, so no mark is left to upload.
    expect((await rows()).map((r) => r.uuid)).toEqual(['c-synced-2', 'c-new', 'c-new-2', 'c-gone', 'c-other']);
  });
});

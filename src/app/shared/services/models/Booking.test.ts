/*
 * Checks how bookings are stored, read back per project and kept when a delete-history record
 * arrives, with a new database and four inserted rows before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { Booking } from './Booking';
import { column, inTransaction, refDb, type RefTestDb } from './reference.testdata';

/** A booking as the booking download delivers it. */
const serverBooking = (id: number, uuid: string, booked_at: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  booking_id: id,
  uuid,
  project_id: 1,
  location_uuid: 'loc-1',
  assessment_uuid: null,
  status_id: 800,
  from_booking_request_form: true,
  booking_confirmation_sent: 0,
  booked_at,
  created_at: '2024-03-01 10:00:00',
  updated_at: '2024-03-01 10:00:00',
  accepted_at: null,
  location: { name: 'not stored' },
  ...extra,
});

describe('Booking', () => {
  let t: RefTestDb;
  let model: Booking;

  beforeEach(async () => {
    t = await refDb();
    model = new Booking(t.db);
    // Ids arrive out of order, and bk-1 and bk-3 share a booked time, so insertion order can't
    // pass for the expected sort.
    await model.bulkInsert([
      serverBooking(3, 'bk-3', '2024-05-02 09:00:00'),
      serverBooking(1, 'bk-1', '2024-05-02 09:00:00', { accepted_at: 'not a time' }),
      serverBooking(2, 'bk-2', '2024-05-01 14:30:00'),
      serverBooking(4, 'bk-4', '2024-04-01 08:00:00', { project_id: 2 }),
    ]);
  });

  it('reads the project bookings cast, by booked time, then id, or in the order asked for', async () => {
    const rows = await model.ofProject({ id: 1 });
    // bk-2 is a day earlier; the 09:00 tie puts id 1 before id 3, and bk-4 drops out as project 2.
    expect(rows.map((r) => r.uuid)).toEqual(['bk-2', 'bk-1', 'bk-3']);
    // This row is bk-1: the stored 0 reads as false, month index 4 is May in local time, and the
    // unparseable accepted_at becomes null.
    expect(rows[1]).toMatchObject({
      from_booking_request_form: true,
      booking_confirmation_sent: false,
      dirty: false,
      booked_at: new Date(2024, 4, 2, 9, 0, 0),
      accepted_at: null,
    });
    // The requested order replaces the booked-time sort; otherwise bk-2 would still lead.
    expect((await model.ofProject({ id: 1 }, { id: 'DESC' })).map((r) => r.id)).toEqual([3, 2, 1]);
  });

  it('keeps the server uuid and makes none', () => {
    // Prepared data holds dirty as the number 0, whereas ofProject returns it as a boolean.
    expect(model.prepareData({ booking_id: 9 })).toMatchObject({ uuid: null, dirty: 0 });
  });

  it('a delete-history record changes nothing (the booking download removes dropped bookings)', async () => {
    await inTransaction(t.db, (tx) => model.deleteByHistory(tx, { model_class: CONSTS.modelTypes.booking, model_id: 1, model_uuid: 'bk-1' }));
    // bk-1 stays although the record matches its id and uuid.
    expect(await column(t.db, 'bookings')).toEqual(['bk-1', 'bk-2', 'bk-3', 'bk-4']);
  });
});

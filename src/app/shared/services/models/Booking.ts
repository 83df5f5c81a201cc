// Booking: the project's scheduled visits to its locations (table `bookings`), possibly tied to
// an assessment, with a status, flags and times. Written by the project sync's booking download,
// which also removes the bookings the server dropped (so a booking's delete-history record changes
// nothing here); the device never changes a booking.
import type { OrderByClause } from '@/app/shared/services/db/builders';
import type { CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlValue } from '@/platform/sqlite/types';

const BOOKING_CASTS = {
  dirty: 'bool',
  from_booking_request_form: 'bool',
  booking_confirmation_sent: 'bool',
  booked_at: 'datetime',
  created_at: 'datetime',
  updated_at: 'datetime',
  accepted_at: 'datetime',
} as const;

const BOOKING_COLUMNS = [
  'id',
  'booking_id',
  'uuid',
  'project_id',
  'location_uuid',
  'assessment_uuid',
  'status_id',
  'from_booking_request_form',
  'booking_confirmation_sent',
  'booked_at',
  'created_at',
  'updated_at',
  'accepted_at',
  'dirty',
] as const;

/** A `bookings` row as read through the model: flags as booleans, times as dates (an invalid time as null). */
export type BookingRow = CastRow<RawRow<'bookings'>, typeof BOOKING_CASTS>;

export class Booking extends Model<'bookings', typeof BOOKING_CASTS> {
  constructor(db: KIVDB) {
    super(db, 'bookings', { softDelete: false }, { primaryKey: 'booking_id', casts: BOOKING_CASTS, columns: BOOKING_COLUMNS });
  }

  /** Every column null and `dirty` 0, overlaid by `data`; no uuid is made (bookings keep the server's). */
  override prepareData(data?: ModelData<'bookings'> | null, ...context: unknown[]): PreparedRow<'bookings'> {
    const defaults: ModelData<'bookings'> = {
      id: null,
      booking_id: null,
      uuid: null,
      project_id: null,
      location_uuid: null,
      assessment_uuid: null,
      status_id: null,
      from_booking_request_form: null,
      booking_confirmation_sent: null,
      booked_at: null,
      created_at: null,
      updated_at: null,
      accepted_at: null,
      dirty: 0,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The project's bookings, cast, by default in `booked_at`, then `id` order. */
  async ofProject(
    project: { readonly id: SqlValue },
    order: OrderByClause = { booked_at: 'ASC', id: 'ASC' },
  ): Promise<BookingRow[]> {
    const rs = await this.all({ queryVals: [project.id] }, { project_id: '= ?' }, order);
    return this.getAllResults(rs);
  }
}

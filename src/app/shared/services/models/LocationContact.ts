// LocationContact: the model service of `location_contacts`, the people to contact about a
// location (name, e-mail, address, phones, a contact type from the "contact_type" lookups). Key
// column `uuid`, soft delete: a contact the server has or may have (see `serverKnows`) is only
// marked deleted (`deleted_at`, `dirty`) so that the deletion is uploaded; one it cannot have is
// removed.
import Validator from '@/app/shared/extensions/validator';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { CastRow } from '@/app/shared/services/db/casts';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlTransaction } from '@/platform/sqlite/types';
import { byUuid, DeleteCascade, queueCascade } from './cascade';
import { present } from '@/app/shared/extensions/values';

const CONTACT_CASTS = { deleted_at: 'datetime', dirty: 'bool' } as const;

const CONTACT_COLUMNS = [
  'id',
  'location_contact_id',
  'uuid',
  'name',
  'email',
  'address',
  'phone',
  'mobile',
  'type_id',
  'project_id',
  'location_id',
  'location_uuid',
  'created_by',
  'updated_by',
  'deleted_at',
  'dirty',
] as const;

/** A `location_contacts` row as read through the model. */
export type LocationContactCast = CastRow<RawRow<'location_contacts'>, typeof CONTACT_CASTS>;

/** A contact as the form and the contact list hold it. */
export type LocationContactRecord = {
  [K in Exclude<keyof LocationContactCast, 'dirty' | 'deleted_at'>]?: LocationContactCast[K] | null;
} & {
  dirty?: boolean | number | null;
  deleted_at?: Date | string | null;
};

/** The validation rules of the contact form, as the server writes them. */
export const CONTACT_RULES: Readonly<Record<string, string>> = Object.freeze({
  name: 'required',
  type_id: 'required|integer',
  email: 'email',
});

const TYPE_MESSAGE = 'Please select a contact type';
const CONTACT_MESSAGES: Validator.ErrorMessages = {
  'required.type_id': TYPE_MESSAGE,
  'integer.type_id': TYPE_MESSAGE,
};

export class LocationContact extends Model<'location_contacts', typeof CONTACT_CASTS> {
  private readonly cascade: DeleteCascade;

  constructor(db: KIVDB, now: () => Date = () => new Date()) {
    super(
      db,
      'location_contacts',
      { softDelete: true },
      { primaryKey: 'uuid', casts: CONTACT_CASTS, columns: CONTACT_COLUMNS },
    );
    // Contacts carry no photos: the cascade needs no file removal.
    this.cascade = new DeleteCascade(db, null, now);
  }

  /** A contact record, not saved: a fresh uuid and `dirty` 0 under the given fields (given keys win). */
  override prepareData(
    data?: ModelData<'location_contacts'> | null,
    ...context: unknown[]
  ): PreparedRow<'location_contacts'> {
    const given = definedOnly(data);
    return super.prepareData(
      {
        id: null,
        location_contact_id: null,
        uuid: crypto.randomUUID(),
        name: null,
        email: null,
        address: null,
        phone: null,
        mobile: null,
        type_id: null,
        project_id: null,
        location_id: null,
        location_uuid: null,
        created_by: null,
        updated_by: null,
        deleted_at: null,
        dirty: 0,
        ...given,
      },
      ...context,
    );
  }

  /** A new contact of the location by the user, of the given type (none: `type_id` null); not saved. */
  initFormData(
    location: { readonly project_id?: number | null; readonly location_id?: number | null; readonly uuid?: string | null },
    user: { readonly id: number },
    contactType?: { readonly id: number } | null,
  ): LocationContactCast {
    const row = this.prepareData({
      project_id: location.project_id ?? null,
      location_id: location.location_id ?? null,
      location_uuid: location.uuid ?? null,
      created_by: user.id,
      updated_by: user.id,
      type_id: contactType ? contactType.id : null,
    });
    return this.castData(row) as LocationContactCast;
  }

  /** The location's contacts, cast; deleted ones only with `withTrashed`. No order. */
  async ofLocation(
    location: { readonly uuid?: string | null },
    opts: { readonly withTrashed?: boolean } = {},
  ): Promise<LocationContactCast[]> {
    const rs = await this.all(
      { withTrashed: opts.withTrashed === true, queryVals: [location.uuid ?? null] },
      { location_uuid: '= ?' },
    );
    return this.getAllResults(rs);
  }

  /** A validator over the contact: every rule, or only the named field's. */
  validator(contact: LocationContactRecord, field?: string | null): Validator.Validator<LocationContactRecord> {
    let rules: Validator.Rules = { ...CONTACT_RULES };
    if (present(field)) {
      const rule = CONTACT_RULES[field];
      rules = rule === undefined ? {} : { [field]: rule };
    }
    return new Validator(contact, rules, CONTACT_MESSAGES);
  }

  /**
   * Writes one contact, marked dirty: inserted (and given its new `id`) when it has no local id,
   * else its row is updated by uuid with the whole record. Resolves with the contact.
   */
  async save(contact: LocationContactRecord): Promise<LocationContactRecord> {
    contact.dirty = 1;
    if (!present(contact.id)) {
      const result = await this.insert(contact);
      contact.id = result.successes[0]?.insertId ?? null;
      return contact;
    }
    if (!present(contact.uuid)) throw new Error('A stored contact without a uuid cannot be saved');
    const rs = await this.update(contact, contact.uuid, 'uuid');
    if (!rs || rs.rowsAffected === 0) throw new Error('The contact was not saved: no stored contact has its uuid');
    return contact;
  }

  /**
   * Deletes the contacts, all at once: one the server has or may have (see `serverKnows`) is marked
   * deleted (`deleted_at` now, `dirty` 1) so that the deletion is uploaded; one it cannot have is
   * removed (the shared delete cascade, deciding by the stored row). Resolves when every statement
   * has finished; rejects with the first failure after all have run.
   */
  async bulkDelete(contacts: readonly LocationContactRecord[]): Promise<void> {
    const results = await Promise.allSettled(
      contacts.map((contact) => {
        if (!present(contact.uuid)) return Promise.reject(new Error('A contact without a uuid cannot be deleted'));
        if (present(contact.location_contact_id)) return this.delete(contact.uuid, 'uuid', false);
        return this.cascade.remove('locationContact', [contact.uuid], { serverMayHave: 'softDelete' });
      }),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }

  /** Queues into the caller's transaction the removal of the contact the server deleted (shared delete cascade). */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (!present(record.model_uuid)) return;
    queueCascade(tx, 'locationContact', byUuid(record.model_uuid));
  }
}

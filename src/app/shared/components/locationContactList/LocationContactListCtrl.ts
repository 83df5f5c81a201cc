// The contacts of a location inside the location form: cards in rows of four, a modal form to add,
// edit, delete and restore a contact. Nothing is written here: every change stays in memory and
// the whole list, with the contacts that differ from what was loaded, goes to the host, which
// writes them when the location is saved (`saveLocationContacts`).
//
// The modal edits a copy of the contact: "Save" puts the copy in the list, "Close" drops it.
import { cloneDeep, isEqual, keyBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { KivAuth } from '@/app/shared/services/KivAuth';
import type { LocationContact, LocationContactRecord } from '@/app/shared/services/models/LocationContact';
import type { LocationInput } from '@/app/shared/services/models/Location';
import type { Lookup, LookupRow } from '@/app/shared/services/models/Lookup';
import type { UiAdapter } from '@/platform/types';

export const CONTACT_TEXTS = Object.freeze({
  heading: 'Location Contacts',
  title: 'Location Contact',
  close: 'Close',
  save: 'Save',
  delete: 'Delete',
  restore: 'Restore',
  deleted: 'Deleted',
  cancel: 'Cancel',
  selectType: 'Select a type',
  removeTitle: (name: string) => `Remove ${name}`,
  removeMessage: (name: string) => `Are you sure you want to remove ${name} from the contact list?`,
  restoreTitle: (name: string) => `Restore ${name}`,
  restoreMessage: (name: string) => `Are you sure you want to restore the contact ${name}?`,
});

export const FORM_ACTIONS = Object.freeze({ CREATE: 1, EDIT: 2 } as const);
export type FormAction = (typeof FORM_ACTIONS)[keyof typeof FORM_ACTIONS];

/** The contact fields the modal validates. */
export type ContactField = 'name' | 'type_id' | 'email';

export interface ContactListReport {
  locationContacts: LocationContactRecord[];
  modifiedLocationContacts: LocationContactRecord[];
}

export interface LocationContactListDeps {
  locationContact: Pick<LocationContact, 'ofLocation' | 'initFormData' | 'validator'>;
  lookup: Pick<Lookup, 'getCached'>;
  auth: Pick<KivAuth, 'getUser'>;
  ui: Pick<UiAdapter, 'popup'>;
  /** Icons of the confirmation buttons (ionicons). */
  icons?: { trash?: string; undo?: string };
  now?: () => Date;
}

export class LocationContactListCtrl {
  location: LocationInput | null = null;
  contactTypes: LookupRow[] = [];
  contactTypesByID: Record<string, LookupRow> = {};
  user: { id: number };
  locationContacts: LocationContactRecord[] = [];
  originalLocationContacts: Record<string, LocationContactRecord> = {};
  locationContactsGroups: LocationContactRecord[][] = [[]];
  readonly maxContactsPerGroup = 4;
  readonly formActions = FORM_ACTIONS;
  formAction: FormAction = FORM_ACTIONS.CREATE;
  /** The copy of the contact the modal shows. */
  locationContact: LocationContactRecord | null = null;
  validationErrors: Partial<Record<ContactField, string[]>> = {};
  /** The modal's inputs changed since it opened (their labels show the error style). */
  changedFields: Partial<Record<ContactField, boolean>> = {};
  modalOpen = false;

  /** Raised by each load, so an older read that answers late is dropped. */
  private loads = 0;

  constructor(
    private readonly deps: LocationContactListDeps,
    private readonly report: (r: ContactListReport) => void,
  ) {
    this.user = deps.auth.getUser();
    this.contactTypes = [...(deps.lookup.getCached(CONSTS.lookups.categories.contactType) ?? [])];
    this.contactTypesByID = keyBy(this.contactTypes, (t) => String(t.id));
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  // ---- input ----

  /**
   * The host handed a location: its contacts are read when it is another location (another uuid).
   * A fresh copy of the location already shown keeps the unsaved changes.
   */
  async onChanges(location: LocationInput | null | undefined): Promise<void> {
    const previous = this.location?.uuid;
    this.location = location ?? null;
    if (!location || !present(location.uuid) || location.uuid === previous) return;
    await this.loadLocationContacts();
  }

  async loadLocationContacts(): Promise<void> {
    const uuid = this.location?.uuid;
    if (!present(uuid)) return;
    const load = ++this.loads;
    try {
      const rows = (await this.deps.locationContact.ofLocation({ uuid }, { withTrashed: true })) as LocationContactRecord[];
      if (load !== this.loads) return;
      this.originalLocationContacts = keyBy(cloneDeep(rows), (c) => String(c.uuid));
      this.setContacts(rows);
    } catch (e) {
      debugErrorLog('The location contacts could not be read', e);
    }
  }

  // ---- list ----

  /** Replaces the list, cuts it into rows and tells the host. */
  private setContacts(list: LocationContactRecord[]): void {
    this.locationContacts = list;
    this.watchLocationContacts();
  }

  /** Rows of at most four cards; one row always has room for the add button. Then the report. */
  watchLocationContacts(): void {
    const groups: LocationContactRecord[][] = [];
    for (let i = 0; i < this.locationContacts.length; i += this.maxContactsPerGroup) {
      groups.push(this.locationContacts.slice(i, i + this.maxContactsPerGroup));
    }
    const last = groups[groups.length - 1];
    if (!last || last.length === this.maxContactsPerGroup) groups.push([]);
    this.locationContactsGroups = groups;
    this.report({ locationContacts: this.locationContacts, modifiedLocationContacts: this.modifiedContacts() });
  }

  /** Contacts that differ in any field from what was loaded; new ones count. */
  modifiedContacts(): LocationContactRecord[] {
    return this.locationContacts.filter((c) => {
      const original = this.originalLocationContacts[String(c.uuid)];
      return !original || !isEqual(comparable(original), comparable(c));
    });
  }

  typeName(contact: LocationContactRecord): string {
    const type = this.contactTypesByID[String(contact.type_id)];
    return type?.value ?? '';
  }

  // ---- modal ----

  addLocationContact(): void {
    this.formAction = FORM_ACTIONS.CREATE;
    this.locationContact = this.deps.locationContact.initFormData(this.location ?? {}, this.user) as LocationContactRecord;
    this.openModal();
  }

  editLocationContact(contact: LocationContactRecord): void {
    this.formAction = FORM_ACTIONS.EDIT;
    this.locationContact = cloneDeep(contact);
    this.openModal();
  }

  private openModal(): void {
    this.resetValidationErrors();
    this.modalOpen = true;
  }

  /** The modal's field changed (the e-mail when its input loses focus): that field is validated. */
  onFieldChange(field: ContactField): boolean {
    this.changedFields[field] = true;
    return this.validate(field);
  }

  /** The rules of one field, or all; the messages shown are replaced by the failing fields' ones. */
  validate(field?: ContactField): boolean {
    this.validationErrors = {};
    const contact = this.locationContact;
    if (!contact) return false;
    const validator = this.deps.locationContact.validator(contact, field ?? null);
    if (validator.passes()) return true;
    const all = validator.errors.all() as Record<string, string[]>;
    const errors: Partial<Record<ContactField, string[]>> = {};
    for (const [key, messages] of Object.entries(all)) {
      errors[key as ContactField] = messages;
      this.changedFields[key as ContactField] = true;
    }
    this.validationErrors = errors;
    return false;
  }

  /** "Save": the checked copy replaces the contact with its uuid, or joins the list. */
  saveLocationContact(): boolean {
    if (!this.validate()) return false;
    const contact = this.locationContact;
    if (!contact) return false;
    contact.dirty = true;
    const list = [...this.locationContacts];
    const at = list.findIndex((c) => c.uuid === contact.uuid);
    if (at >= 0) list[at] = contact;
    else list.push(contact);
    this.setContacts(list);
    this.closeLocationContactFormModal();
    return true;
  }

  async confirmLocationContactDeletion(): Promise<void> {
    const name = String(this.locationContact?.name ?? '');
    const answer = await this.deps.ui.popup({
      title: CONTACT_TEXTS.removeTitle(name),
      message: CONTACT_TEXTS.removeMessage(name),
      buttons: [
        { text: CONTACT_TEXTS.cancel, role: 'cancel' },
        { text: CONTACT_TEXTS.delete, role: 'destructive', ...(this.deps.icons?.trash ? { icon: this.deps.icons.trash } : {}) },
      ],
    });
    if (answer === 1) this.deleteLocationContact();
  }

  /** A stored contact is marked deleted and stays as a deleted card; one never stored leaves the list. */
  deleteLocationContact(): void {
    const uuid = this.locationContact?.uuid;
    const at = this.locationContacts.findIndex((c) => c.uuid === uuid);
    if (at >= 0) {
      const contact = this.locationContacts[at] as LocationContactRecord;
      const list = [...this.locationContacts];
      if (present(contact.id)) list[at] = { ...contact, deleted_at: this.now(), dirty: true };
      else list.splice(at, 1);
      this.setContacts(list);
    }
    this.closeLocationContactFormModal();
  }

  async confirmLocationContactRestore(): Promise<void> {
    const name = String(this.locationContact?.name ?? '');
    const answer = await this.deps.ui.popup({
      title: CONTACT_TEXTS.restoreTitle(name),
      message: CONTACT_TEXTS.restoreMessage(name),
      buttons: [
        { text: CONTACT_TEXTS.cancel, role: 'cancel' },
        { text: CONTACT_TEXTS.restore, ...(this.deps.icons?.undo ? { icon: this.deps.icons.undo } : {}) },
      ],
    });
    if (answer === 1) this.restoreLocationContact();
  }

  restoreLocationContact(): void {
    const uuid = this.locationContact?.uuid;
    const at = this.locationContacts.findIndex((c) => c.uuid === uuid);
    if (at >= 0) {
      const list = [...this.locationContacts];
      list[at] = { ...(list[at] as LocationContactRecord), deleted_at: null, dirty: true };
      this.setContacts(list);
    }
    this.closeLocationContactFormModal();
  }

  /** Hides the modal; its copy and messages are dropped. */
  closeLocationContactFormModal(): void {
    this.modalOpen = false;
    this.locationContact = null;
    this.resetValidationErrors();
  }

  resetValidationErrors(): void {
    this.validationErrors = {};
    this.changedFields = {};
  }
}

/** A contact as compared with what was loaded: `dirty` as a flag, a deletion time as its instant. */
function comparable(c: LocationContactRecord): Record<string, unknown> {
  const deleted = c.deleted_at;
  return {
    ...c,
    dirty: c.dirty === true || Number(c.dirty) === 1,
    deleted_at: deleted instanceof Date ? deleted.getTime() : (deleted ?? null),
  };
}

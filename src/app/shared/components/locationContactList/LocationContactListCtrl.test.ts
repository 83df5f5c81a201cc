/*
 * Exercises the contact list controller over a seeded database: loading contacts into card rows,
 * editing one in a modal, deleting and restoring. `world` prepares the tables, loads one location
 * and collects what the controller reports to its host. Edits go to `locationContact`, reach the
 * cards through a successful save, and then show up in the next report as modified contacts.
 * Because loading already produces a report, a count of 1 later on means that nothing has been
 * reported since.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { FORM_SEED, insertRow, seedLocationForm } from '@/testing/locationFormSeeds';
import { insertLocation } from '@/testing/projectSeeds';
import type { LocationContactRecord } from '@/app/shared/services/models/LocationContact';
import { FORM_ACTIONS, LocationContactListCtrl, type ContactListReport } from './LocationContactListCtrl';

const P = FORM_SEED.projectId;
const LOC = 'loc-0001';
const OTHER = 'loc-0002';
const MANAGER = FORM_SEED.contactTypes.manager;

interface World {
  s: Services;
  p: TestPlatform;
  ctrl: LocationContactListCtrl;
  reports: ContactListReport[];
}

async function world(contacts = 0): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  // The tables must exist before the seeds and the inserts below can write to them.
  await s.db.initTables();
  // The signed-in user's id, stored as text; a new contact carries it as the number 3 in
  // `created_by` and `updated_by`.
  p.storage.setItem('UID', '3');
  await seedLocationForm(s);
  await insertLocation(s, { uuid: LOC, name: 'Main Block', location_id: 101, type_id: FORM_SEED.types.building });
  for (let i = 1; i <= contacts; i++) {
    // `dirty: 0` marks the row as unchanged, so a freshly loaded list reports no modified
    // contacts.
    await insertRow(s, 'location_contacts', { id: i, location_contact_id: 500 + i, uuid: `contact-${i}`, name: `Person ${i}`, type_id: MANAGER, project_id: P, location_id: 101, location_uuid: LOC, dirty: 0 });
  }
  const reports: ContactListReport[] = [];
  // The tests work through the reactive proxy, so their writes to the form take the same path as a
  // component's. The fixed clock gives deletions a predictable time; months count from 0, so 5 is
  // June.
  const ctrl = reactive(
    new LocationContactListCtrl(
      { locationContact: s.locationContact, lookup: s.lookup, auth: s.auth, ui: p.ui, now: () => new Date(2024, 5, 3, 10, 0, 0) },
      (r) => reports.push(r),
    ),
  ) as LocationContactListCtrl;
  // Awaited so that the contacts are loaded and the first report is in before a test starts.
  await ctrl.onChanges({ uuid: LOC, project_id: P, location_id: 101 });
  return { s, p, ctrl, reports };
}

const rowSizes = (ctrl: LocationContactListCtrl) => ctrl.locationContactsGroups.map((g) => g.length);
const last = (w: World) => w.reports[w.reports.length - 1] as ContactListReport;
const names = (list: readonly LocationContactRecord[]) => list.map((c) => c.name);

describe('contact rows', () => {
  // A row holds four cards. Four contacts fill the first one, so an empty row follows to carry the
  // add button; with five, the last row has one card and room for it.
  it.each([
    [0, [0]],
    [4, [4, 0]],
    [5, [4, 1]],
  ])('%i contacts give rows of %j (the add button in the last)', async (n, sizes) => {
    const w = await world(n);
    expect(rowSizes(w.ctrl)).toEqual(sizes);
    expect(last(w).locationContacts).toHaveLength(n);
    expect(last(w).modifiedLocationContacts).toEqual([]);
    // With no contacts the lookup gets an empty record, and a missing type must give an empty
    // name.
    expect(w.ctrl.typeName(w.ctrl.locationContacts[0] ?? {})).toBe(n > 0 ? 'Site manager' : '');
  });

  it('reloads for another location only: a fresh copy of the same location keeps unsaved changes', async () => {
    const w = await world(1);
    w.ctrl.addLocationContact();
    w.ctrl.locationContact!.name = 'New';
    w.ctrl.locationContact!.type_id = MANAGER;
    expect(w.ctrl.saveLocationContact()).toBe(true);
    // Same uuid in a new object with an extra field. 'New' exists just in the controller's list,
    // so reading the stored contacts again would drop it.
    await w.ctrl.onChanges({ uuid: LOC, project_id: P, location_id: 101, width: 3 });
    expect(names(w.ctrl.locationContacts)).toEqual(['Person 1', 'New']);
    // No contacts are stored for this location, so an empty list shows that the old cards, the
    // unsaved one included, are gone.
    await w.ctrl.onChanges({ uuid: OTHER, project_id: P });
    expect(w.ctrl.locationContacts).toEqual([]);
  });
});

describe('the contact modal', () => {
  it('checks the fields: the type, the e-mail once it is taken, one field at a time', async () => {
    const w = await world();
    w.ctrl.addLocationContact();
    expect(w.ctrl.formAction).toBe(FORM_ACTIONS.CREATE);
    expect(w.ctrl.locationContact).toMatchObject({ location_uuid: LOC, location_id: 101, project_id: P, created_by: 3, updated_by: 3, type_id: null });
    w.ctrl.locationContact!.name = 'Dee';
    // The name is filled in but `type_id` still has its initial null, so the type is the one field
    // that fails.
    expect(w.ctrl.saveLocationContact()).toBe(false);
    expect(w.ctrl.modalOpen).toBe(true);
    expect(w.ctrl.validationErrors).toEqual({ type_id: ['Please select a contact type'] });

    w.ctrl.locationContact!.type_id = MANAGER;
    w.ctrl.locationContact!.email = 'not an address';
    expect(w.ctrl.onFieldChange('email')).toBe(false);
    expect(w.ctrl.validationErrors).toEqual({ email: ['The email format is invalid.'] });
    expect(w.ctrl.changedFields.email).toBe(true);
    // Checking the name clears what the e-mail showed.
    w.ctrl.locationContact!.name = '';
    w.ctrl.onFieldChange('name');
    expect(w.ctrl.validationErrors).toEqual({ name: ['The name field is required.'] });
    // The empty name and the bad e-mail are both still in the form; a refused save keeps the modal
    // open and reports nothing.
    expect(w.ctrl.saveLocationContact()).toBe(false);
    expect(w.ctrl.modalOpen).toBe(true);
    expect(w.reports).toHaveLength(1);
  });

  it('"Close" drops the edits; "Save" puts them on the card, dirty, and reports the change', async () => {
    const w = await world(2);
    const first = w.ctrl.locationContacts[0] as LocationContactRecord;
    w.ctrl.editLocationContact(first);
    expect(w.ctrl.formAction).toBe(FORM_ACTIONS.EDIT);
    // The form edits a copy: after closing, the card still reads 'Person 1', and the same record
    // can be opened again below.
    w.ctrl.locationContact!.name = 'Changed';
    w.ctrl.closeLocationContactFormModal();
    expect(names(w.ctrl.locationContacts)).toEqual(['Person 1', 'Person 2']);
    expect(w.reports).toHaveLength(1);

    w.ctrl.editLocationContact(first);
    w.ctrl.locationContact!.name = 'Changed';
    expect(w.ctrl.saveLocationContact()).toBe(true);
    expect(w.ctrl.modalOpen).toBe(false);
    expect(names(last(w).locationContacts)).toEqual(['Changed', 'Person 2']);
    // The array match is strict about length, so the untouched Person 2 must not be listed as
    // modified.
    expect(last(w).modifiedLocationContacts).toMatchObject([{ uuid: 'contact-1', name: 'Changed', dirty: true }]);
  });

  it('deletes a stored contact as a deleted card, takes out an unsaved one, and restores', async () => {
    const w = await world(1);
    w.ctrl.addLocationContact();
    Object.assign(w.ctrl.locationContact!, { name: 'Temp', type_id: MANAGER });
    w.ctrl.saveLocationContact();
    const temp = w.ctrl.locationContacts[1] as LocationContactRecord;

    // The answer is the index of the popup's button, 0 for Cancel and 1 for Delete, and must be
    // set before the call that opens the popup.
    w.p.answerPopup(1);
    w.ctrl.editLocationContact(temp);
    await w.ctrl.confirmLocationContactDeletion();
    // Temp was never stored, so its card disappears instead of staying behind with a deletion
    // date.
    expect(names(w.ctrl.locationContacts)).toEqual(['Person 1']);

    w.p.answerPopup(0);
    w.ctrl.editLocationContact(w.ctrl.locationContacts[0]!);
    await w.ctrl.confirmLocationContactDeletion();
    expect(w.ctrl.locationContacts[0]?.deleted_at).toBeNull();

    // Cancelling left the contact open in the modal, so the second attempt needs no new
    // `editLocationContact`.
    w.p.answerPopup(1);
    await w.ctrl.confirmLocationContactDeletion();
    expect(w.p.recorded.popups.at(-1)).toMatchObject({
      title: 'Remove Person 1',
      message: 'Are you sure you want to remove Person 1 from the contact list?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Delete', role: 'destructive' }],
    });
    // A stored contact keeps its card and gets the fixed clock's time, so the deletion can still
    // be written or undone.
    expect(w.ctrl.locationContacts[0]).toMatchObject({ deleted_at: new Date(2024, 5, 3, 10, 0, 0), dirty: true });
    expect(w.ctrl.modalOpen).toBe(false);
    expect(last(w).modifiedLocationContacts.map((c) => c.uuid)).toEqual(['contact-1']);

    w.p.answerPopup(1);
    // The deletion closed the modal, so the contact has to be opened again before it can be
    // restored.
    w.ctrl.editLocationContact(w.ctrl.locationContacts[0]!);
    await w.ctrl.confirmLocationContactRestore();
    expect(w.p.recorded.popups.at(-1)).toMatchObject({ title: 'Restore Person 1', message: 'Are you sure you want to restore the contact Person 1?' });
    expect(w.ctrl.locationContacts[0]).toMatchObject({ deleted_at: null, dirty: true });
    // Live again but dirty: still a change to write.
    expect(last(w).modifiedLocationContacts.map((c) => c.uuid)).toEqual(['contact-1']);
  });
});

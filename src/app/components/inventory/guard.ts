// The unsaved-changes guard of the inventory form, and delete and restore.
//
// The form keeps a baseline of the row, its observations and its attribute records, taken when a
// row comes on screen and after a save that keeps the form open. Watches report changes 200 ms
// after the last one; a report that differs from the previous one recomputes the changed flag
// 100 ms later. The guard stands before every leave of the row that the form controls: going back,
// switching rows, stepping to another element, picking a new asset type.
import dayjs from 'dayjs';
import { debounce, isEqual, cloneDeep } from 'es-toolkit';
import { reactive, toRaw, watch } from 'vue';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import { serverMayHaveStored } from '@/app/shared/services/models/serverKnows';
import { ServerMayHaveError } from '@/app/shared/services/models/cascade';
import type { Services } from '@/app/shared/app/services';
import type { AttributeRecordData } from '@/app/shared/services/models/AttributeRecord';
import type { FormState } from '@/app/shared/templates/formState';
import type { FormInventory, SwitchRow } from './inventoryTypes';

export const GUARD_TEXTS = Object.freeze({
  deleteTitle: 'Delete Inventory',
  deleteMessage: 'Are you sure you want to delete this inventory record?',
  restoreTitle: 'Restore Inventory',
  restoreMessage: 'Are you sure you want to restore the inspection data?',
  cancel: 'Cancel',
  delete: 'Delete',
  restore: 'Restore',
  deleted: 'Inventory data has been deleted.',
  unsavedTitle: 'You have unsaved changes',
  unsavedMessage: 'What would you like to do?',
  save: 'Save',
  discard: 'Discard',
  notDeletedTitle: 'Not deleted',
  notDeleted: 'The inventory record could not be deleted.',
  onServer: 'Part of this record is already on the server: save the form to mark it deleted instead.',
  notDiscardedTitle: 'Not discarded',
  notDiscarded: 'What was recorded for this row could not be removed.',
});

/** How long a watch waits after the last change it saw, and the recomputation after it. */
export const WATCH_QUIET_MS = 200;
export const RECOMPUTE_MS = 100;

const STAMP = 'YYYY-MM-DD HH:mm:ss';

export interface OriginalCopies {
  inventory: FormInventory | null;
  issues: unknown;
  attributeRecords: AttributeRecordData[];
}

/**
 * What the guard reads and writes on the form that hosts it, and what it asks the form to do: save,
 * start over, and find or remove what a row never saved left stored.
 */
export interface GuardHost {
  readonly deps: Pick<Services, 'platform' | 'navigation' | 'appHelper' | 'db' | 'cascade'> & { now?: () => Date };
  readonly inventory: FormInventory | null;
  readonly issues: unknown;
  readonly attributeRecords: AttributeRecordData[];
  readonly photos: unknown;
  readonly photoCaptured: boolean;
  /** The field list's form state: flushed before the change test. */
  readonly form: FormState;
  /** Aborted when the form goes: closes every overlay it opened. */
  readonly overlays: AbortController;
  readonly watchStops: (() => void)[];
  inventories: SwitchRow[];
  trashedAttributeRecords: AttributeRecordData[];
  originalCopies: OriginalCopies | null;
  formDirty: boolean;
  recomputeTimer: ReturnType<typeof setTimeout> | null;
  leaveAnswered: boolean;
  popoverOpen: boolean;
  submitInventoryForm(leave: boolean): Promise<void>;
  clearSelectedInventory(): Promise<void>;
  hasUnsavedCaptures(): Promise<boolean>;
  removeUnsavedCaptures(): Promise<void>;
}

const copy = <T>(v: T): T => cloneDeep(toRaw(v));

/** Takes the baseline and recomputes the flag at once; a pending recomputation is dropped. */
export function setUpOriginalCopies(c: GuardHost): void {
  c.originalCopies = {
    inventory: copy(c.inventory),
    issues: copy(c.issues),
    attributeRecords: copy(c.attributeRecords).map((r) => ({ ...r })),
  };
  cancelRecompute(c);
  c.formDirty = isFormDirty(c);
}

/** A record as the change test compares it: values as text, `dirty` as 0 or 1. */
function normalised(r: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...r };
  if (out.value !== null && out.value !== undefined) out.value = String(out.value);
  if ('dirty' in out) out.dirty = out.dirty ? 1 : 0;
  return out;
}

const isEmptyValue = (v: unknown): boolean => v === null || v === undefined;

export function checkIfAttributeRecordsDirty(
  row: Readonly<Record<string, unknown>> | null,
  records: readonly AttributeRecordData[],
  baseline: readonly AttributeRecordData[],
): boolean {
  const now = records.map((r) => normalised(r as unknown as Record<string, unknown>));
  const before = baseline.map((r) => normalised(r as unknown as Record<string, unknown>));
  if (!present(row?.id)) return now.some((r) => !isEmptyValue(r.attribute_option_id) || !isEmptyValue(r.value));
  if (now.length !== before.length) {
    const known = new Set(before.map((r) => r.id).filter(present));
    return now.some((r) => (present(r.id) ? !known.has(r.id) : !isEmptyValue(r.value) && String(r.value) !== ''));
  }
  return now.some((r) => {
    const twin = present(r.id) ? before.find((b) => b.id === r.id) : undefined;
    return !twin || !isEqual(r, twin);
  });
}

const isEmptyish = (v: unknown): boolean =>
  v === null || v === undefined || (Array.isArray(v) && v.length === 0) || (typeof v === 'object' && Object.keys(v as object).length === 0);

function sameValue(a: unknown, b: unknown): boolean {
  if (isEmptyish(a) && isEmptyish(b)) return true;
  return isEqual(toRaw(a), toRaw(b));
}

/** The change test: attribute records, observations, the row, or a photo captured on it. */
export function isFormDirty(c: GuardHost): boolean {
  const base = c.originalCopies;
  if (!base) return false;
  if (checkIfAttributeRecordsDirty(c.inventory, c.attributeRecords, base.attributeRecords)) return true;
  if (!sameValue(c.issues, base.issues)) return true;
  if (!sameValue(c.inventory, base.inventory)) return true;
  return c.photoCaptured;
}

function cancelRecompute(c: GuardHost): void {
  if (c.recomputeTimer !== null) clearTimeout(c.recomputeTimer);
  c.recomputeTimer = null;
}

/** A watch's report: equal values leave the flag; otherwise the flag is recomputed 100 ms later. */
export function checkIfFormDirty(c: GuardHost, value: unknown, previous: unknown): Promise<boolean> {
  if (isEqual(value, previous)) return Promise.resolve(c.formDirty);
  cancelRecompute(c);
  return new Promise((resolve) => {
    c.recomputeTimer = setTimeout(() => {
      c.recomputeTimer = null;
      c.formDirty = isFormDirty(c);
      resolve(c.formDirty);
    }, RECOMPUTE_MS);
  });
}

/** The four watches; they last until the form is disposed. Started once. */
export function startChangeWatches(c: GuardHost): void {
  if (c.watchStops.length > 0) return;
  // Through the form's reactive proxy, whichever of the two this was called on.
  const r = reactive(c) as GuardHost;
  const sources: (() => unknown)[] = [() => r.inventory, () => r.attributeRecords, () => r.issues, () => r.photos];
  for (const source of sources) {
    let reported = copy(source());
    const report = debounce(() => {
      const value = copy(source());
      const previous = reported;
      reported = value;
      void checkIfFormDirty(c, value, previous);
    }, WATCH_QUIET_MS);
    const stop = watch(source, () => report(), { deep: true });
    c.watchStops.push(() => {
      stop();
      report.cancel();
    });
  }
}

/** Stops the watches and the pending recomputation, and closes every overlay the form opened. */
export function disposeGuard(c: GuardHost): void {
  for (const stop of c.watchStops.splice(0)) stop();
  cancelRecompute(c);
  c.overlays.abort();
}

/** What came of the guard: go on, stay on the row, or the guard's own save already left. */
export type GuardOutcome = 'go' | 'stay' | 'left';

/**
 * The guard popup. "Save" runs the save (leaving the form with `redirect`); "Discard" drops the
 * changes, first removing what a never-saved row already stored; "Cancel" stays. A failed save has
 * shown its alert and rejects.
 */
export async function popOutDirtyFormWarning(c: GuardHost, redirect = true): Promise<GuardOutcome> {
  const T = GUARD_TEXTS;
  const answer = await c.deps.platform.ui.richPopup({
    title: T.unsavedTitle,
    paragraphs: [[{ text: T.unsavedMessage }]],
    buttons: [{ text: T.save }, { text: T.discard, role: 'destructive' }, { text: T.cancel, role: 'cancel' }],
    large: true,
    signal: c.overlays.signal,
  });
  if (answer === 0) {
    await c.submitInventoryForm(redirect);
    return redirect ? 'left' : 'go';
  }
  if (answer === 1) return (await discardStoredCaptures(c)) ? 'go' : 'stay';
  return 'stay';
}

/** The guard when the form holds changes (the field list's held-back keystrokes included). */
export async function guardedLeave(c: GuardHost, redirect = true): Promise<GuardOutcome> {
  c.leaveAnswered = false;
  c.form.flush();
  cancelRecompute(c);
  c.formDirty = isFormDirty(c);
  // A row never saved with stored captures asks too, so nothing is left orphaned.
  if (!c.formDirty && !(await c.hasUnsavedCaptures())) return 'go';
  return popOutDirtyFormWarning(c, redirect);
}

/** Resolves true to go on, false when the user stayed; rejects when the guard's save failed. */
export async function popOutDirtyFormWarningIfDirty(c: GuardHost, redirect = true): Promise<boolean> {
  return (await guardedLeave(c, redirect)) === 'go';
}

/** The back arrow and the device's back button: on the inventory routes the guard asks first. */
export async function guardedGoBack(c: GuardHost): Promise<void> {
  const route = c.deps.navigation.current();
  if (route !== 'base.createInventory' && route !== 'base.editInventory') {
    c.deps.appHelper.goBack();
    return;
  }
  let outcome: GuardOutcome;
  try {
    outcome = await guardedLeave(c, true);
  } catch (e) {
    debugErrorLog('The form stays: its save failed', e);
    return;
  }
  if (outcome === 'go') {
    c.leaveAnswered = true;
    c.deps.appHelper.goBack();
  } else if (outcome === 'left') {
    c.leaveAnswered = true;
  }
}

/**
 * Any other route change off the form (breadcrumbs, side menu, links): it goes on without asking,
 * except from a row never saved whose captures are stored, where the guard asks so nothing is left
 * orphaned ("Save" keeps them with the row, "Discard" removes them). A leave the guard already
 * answered is not asked again.
 */
export async function guardRouteLeave(c: GuardHost): Promise<boolean> {
  if (c.leaveAnswered) {
    c.leaveAnswered = false;
    return true;
  }
  try {
    if (!(await c.hasUnsavedCaptures())) return true;
    return (await popOutDirtyFormWarning(c, false)) === 'go';
  } catch (e) {
    debugErrorLog('The form stays: its save failed', e);
    return false;
  }
}

/** "Discard": a never-saved row's stored captures go; false (after an alert) when that failed. */
async function discardStoredCaptures(c: GuardHost): Promise<boolean> {
  try {
    await c.removeUnsavedCaptures();
    return true;
  } catch (e) {
    debugErrorLog('The captures of the unsaved row were not removed', e);
    await c.deps.appHelper.alert(GUARD_TEXTS.notDiscarded, GUARD_TEXTS.notDiscardedTitle);
    return false;
  }
}

async function confirmed(c: GuardHost, title: string, message: string, ok: string): Promise<boolean> {
  c.popoverOpen = false;
  const answer = await c.deps.platform.ui.popup({
    title,
    message,
    buttons: [{ text: GUARD_TEXTS.cancel, role: 'cancel' }, { text: ok }],
    signal: c.overlays.signal,
  });
  return answer === 1;
}

export async function showDeleteInventoryConfirmation(c: GuardHost): Promise<void> {
  if (await confirmed(c, GUARD_TEXTS.deleteTitle, GUARD_TEXTS.deleteMessage, GUARD_TEXTS.delete)) await deleteInventory(c);
}

export async function showRestoreInventoryConfirmation(c: GuardHost): Promise<void> {
  if (await confirmed(c, GUARD_TEXTS.restoreTitle, GUARD_TEXTS.restoreMessage, GUARD_TEXTS.restore)) restoreInventory(c);
}

/**
 * A row the server may have is only marked (`deleted_at`), stored by the next save. Any other row
 * goes with everything below it in one transaction, its photo files after the commit; the removal
 * is refused, changing nothing, when the stored row or a row below it may be on the server.
 */
export async function deleteInventory(c: GuardHost): Promise<void> {
  const row = c.inventory;
  if (!row || !present(row.id)) return;
  try {
    if (await serverMayHaveStored(c.deps.db, 'inventory', row)) {
      row.deleted_at = dayjs(c.deps.now?.() ?? new Date()).format(STAMP);
      return;
    }
    await c.deps.cascade.remove('inventory', [row.uuid]);
  } catch (e) {
    debugErrorLog('The inventory row was not deleted', e);
    const why = e instanceof ServerMayHaveError ? GUARD_TEXTS.onServer : GUARD_TEXTS.notDeleted;
    await c.deps.appHelper.alert(why, GUARD_TEXTS.notDeletedTitle);
    return;
  }
  c.inventories = c.inventories.filter((r) => r.uuid !== row.uuid);
  c.trashedAttributeRecords = [];
  await c.clearSelectedInventory();
  c.deps.appHelper.toast(GUARD_TEXTS.deleted);
}

/** Takes the deletion back in the form; the next save stores it. */
export function restoreInventory(c: GuardHost): void {
  if (c.inventory) c.inventory.deleted_at = null;
}

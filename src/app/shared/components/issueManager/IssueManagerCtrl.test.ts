/*
 * Runs the manager with a real observation form, since the manager itself neither saves nor
 * deletes. A manager method only sets an open or delete request; `bind` then carries both requests
 * to the form, and the form's callbacks bring saves, deletes and closes back into the manager's
 * list. A case that skips `bind` after an act leaves the form unaware of it.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { IssueFormCtrl } from '@/app/shared/components/issueForm/IssueFormCtrl';
import type { IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import { LOC_A, TYPE, observationWorld, rowsOf, storeIssue } from '@/testing/observations';
import { IssueManagerCtrl } from './IssueManagerCtrl';
import { FALLBACK_ICON, iconOfType, typeOfIssue } from './issueRows';

const T = CONSTS.modelTypes;

/** The manager and its embedded form, wired as the manager's page binds them. */
async function managerWorld() {
  const w = await observationWorld();
  const shown: string[] = [];
  const mgr = reactive(new IssueManagerCtrl(w.s, { beforeIssueModalShown: async () => void shown.push('before') })) as IssueManagerCtrl;
  const form = reactive(
    new IssueFormCtrl(
      { ...w.s, ui: w.p.ui },
      {
        // The way back: these run directly when the form reports, so the manager's list is current
        // without a `bind`.
        onSave: ({ issue }) => mgr.onIssueSave(issue),
        onDelete: ({ issue }) => mgr.onIssueDelete(issue),
        onIssueFormClose: () => mgr.onIssueFormClose(),
      },
    ),
  ) as IssueFormCtrl;
  Object.assign(form, { location: LOC_A, locations: [LOC_A], issuable: LOC_A, issuableType: T.location });
  /** What the page's bindings do after each act: the requests reach the form's trigger inputs. */
  const bind = async () => {
    await form.setCurrentIssue(mgr.openRequest);
    await form.setDeletingIssue(mgr.deleteRequest);
  };
  return { ...w, mgr, form, bind, shown };
}

describe('observation manager', () => {
  it('an owner without observations: the list, and the form for a new one over it; Close leaves the list', async () => {
    const w = await managerWorld();
    // The owner has to be loaded first, because opening the list decides from the loaded rows
    // whether to request a blank observation.
    await w.mgr.setOwner(LOC_A, T.location);
    await w.mgr.openIssuesModal();
    await w.bind();
    expect([w.shown, w.mgr.listOpen, w.form.formOpen, w.form.issue?.id]).toEqual([['before'], true, true, null]);
    await w.form.closeIssueFormModal();
    await w.bind();
    // Closing clears the open request but leaves the list modal up even though it is empty, unlike
    // the logger, which closes its list in that case.
    expect([w.mgr.listOpen, w.form.formOpen, w.mgr.openRequest]).toEqual([true, false, null]);
  });

  it('lists the owner\u2019s live observations only; a save appends a new one and replaces an edited one, each time in a new list', async () => {
    const w = await managerWorld();
    await storeIssue(w, 'iss-1', { issue_id: 900 });
    // This row and the next two each miss on one point: deleted, another owner's uuid, another
    // owner type. Only `iss-1` matches on all three.
    await storeIssue(w, 'iss-gone', { deleted_at: '2024-04-02 10:00:00' });
    await storeIssue(w, 'iss-other', { issuable_uuid: 'loc-b' });
    await storeIssue(w, 'iss-kind', { issuable_type: T.assessment });
    await w.mgr.setOwner(LOC_A, T.location);
    expect(w.mgr.issues.map((i) => i.uuid)).toEqual(['iss-1']);

    // Held for the identity check: a save must assign a new array, not change this one.
    const first = w.mgr.issues;
    w.mgr.popOutIssueFormModal();
    await w.bind();
    (w.form.issue as IssueRecord).type_id = TYPE.safety;
    await w.form.saveIssue();
    await w.bind();
    expect(w.mgr.issues.map((i) => i.uuid)).toEqual(['iss-1', w.form.issue?.uuid]);
    expect(w.mgr.issues).not.toBe(first);

    const second = w.mgr.issues;
    w.mgr.popOutIssueFormModal(w.mgr.issues[0]);
    await w.bind();
    (w.form.issue as IssueRecord).description = 'Edited';
    await w.form.saveIssue();
    // The edited row keeps its place at index 0, and the row added earlier is untouched.
    expect(w.mgr.issues.map((i) => [i.uuid, i.description])).toEqual([['iss-1', 'Edited'], [second[1]?.uuid, null]]);
    expect(w.mgr.issues).not.toBe(second);
  });

  it('Delete, Cancel, Delete asks again; a confirmed delete takes the row out', async () => {
    const w = await managerWorld();
    await storeIssue(w, 'iss-1', { issue_id: 900 });
    await w.mgr.setOwner(LOC_A, T.location);
    const row = w.mgr.issues[0] as IssueRecord;
    // Queued answers for two questions in turn: 0 is Cancel, 1 is OK.
    w.p.answerPopup(0, 1);
    w.mgr.popOutDeleteIssueConfirmation(0, row);
    await w.bind();
    // The same row is passed again, but the manager copies it into a fresh request object, so the
    // form receives a changed value and asks a second time.
    w.mgr.popOutDeleteIssueConfirmation(0, row);
    await w.bind();
    expect(w.p.recorded.popups.map((p) => p.title)).toEqual(['Are you sure?', 'Are you sure?']);
    expect(w.mgr.issues).toEqual([]);
    // Stored with an `issue_id`, the observation keeps its database row and is only marked
    // deleted, although it has left the manager's list.
    expect(await rowsOf(w, 'SELECT deleted_at IS NOT NULL AS deleted FROM issues')).toEqual([{ deleted: 1 }]);
  });

  it('opening a row, closing the form and tapping the same row opens it again', async () => {
    const w = await managerWorld();
    await storeIssue(w, 'iss-1', { issue_id: 900 });
    await w.mgr.setOwner(LOC_A, T.location);
    for (let i = 0; i < 2; i++) {
      w.mgr.popOutIssueFormModal(w.mgr.issues[0]);
      await w.bind();
      expect([w.form.formOpen, w.form.issue?.uuid]).toEqual([true, 'iss-1']);
      await w.form.closeIssueFormModal();
      // Closing set the open request to null, and this hands that null to the form. The second
      // round passes the very same row object, so the null in between is what makes it a new
      // request.
      await w.bind();
    }
  });

  it('the entry shows only for "button" and "list-item"; rows show the type icon or the warning triangle', async () => {
    const w = await managerWorld();
    // Null stands for an element that was not set; it hides the entry just as an unlisted name
    // does.
    for (const [element, shown] of [['button', true], ['list-item', true], ['card', false], [null, false]] as const) {
      w.mgr.element = element;
      expect(w.mgr.showEntry, String(element)).toBe(shown);
    }
    expect(iconOfType(typeOfIssue(w.mgr.typesById, { type_id: TYPE.damp }))).toBe('fa-tint');
    expect(iconOfType(typeOfIssue(w.mgr.typesById, { type_id: TYPE.safety }))).toBe(FALLBACK_ICON);
    // An icon string holding a quote and extra attribute text must give the fallback triangle, not
    // be passed through.
    expect(iconOfType({ ...typeOfIssue(w.mgr.typesById, { type_id: TYPE.damp }), icon: 'fa-x" onclick="' } as never)).toBe(FALLBACK_ICON);
    // An id without a cached type gives null, not an error.
    expect(typeOfIssue(w.mgr.typesById, { type_id: 999 })).toBeNull();
  });
});

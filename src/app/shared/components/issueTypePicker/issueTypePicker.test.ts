/*
 * Drives an IssueTypePicker with scripted taps, Select and Close, and checks what is open, shown,
 * selected and chosen. The host is a plain object whose chooseType writes the id back, so the next
 * opening reads the type chosen before. The picker helper loads one shared tree and opens on a
 * given type, which makes an open picker the starting point of its cases. Ordering and breadcrumbs
 * are checked by calling the list and path methods directly.
 */
import { describe, expect, it } from 'vitest';
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';
import { IssueTypePicker } from './issueTypePicker';

// Safety 20 [1], Defect 10 [2] > (Crack 11 [1] > (Structural 13 [1], Hairline 12 [-]), Damp 14 [2]), Access 30 [-], Bins 31 [-]
const row = (issue_type_id: number, name: string, parent_id: number | null, path: string, display_order: number | null): IssueTypeRawRow => ({
  id: issue_type_id,
  issue_type_id,
  project_id: 7,
  name,
  description: null,
  parent_id,
  icon: null,
  path,
  color: null,
  display_order,
  has_recommendations: 1,
});
/**
 * Listed out of order so that the expected lists can come from sorting alone. Safety has parent 0
 * while the other top-level rows have null; both count as empty ids and land on the top level.
 */
const TYPES = [
  row(31, 'Bins', null, '31', null),
  row(14, 'Damp', 10, '10.14', 2),
  row(12, 'Hairline', 11, '10.11.12', null),
  row(10, 'Defect', null, '10', 2),
  row(30, 'Access', null, '30', null),
  row(13, 'Structural', 11, '10.11.13', 1),
  row(11, 'Crack', 10, '10.11', 1),
  row(20, 'Safety', 0, '20', 1),
];
/**
 * The cast hides a miss: a misspelt name gives undefined, which selectIssueType would take as a
 * tap on "Observation Types".
 */
const byName = (name: string) => TYPES.find((t) => t.name === name) as IssueTypeRawRow;
const names = (list: readonly IssueTypeRawRow[]) => list.map((t) => t.name);

/**
 * The types must be set before opening, because opening looks the current id up among them;
 * otherwise nothing would be selected.
 */
function picker(typeId: number | null) {
  const host = { typeId: typeId as number | null, chosen: [] as string[] };
  const p = new IssueTypePicker({
    currentTypeId: () => host.typeId,
    chooseType: async (t) => {
      host.typeId = t.issue_type_id;
      // Tells choosing the same type again from not choosing at all, which typeId alone cannot
      // show: "Select" on 11 leaves 11 but records Crack.
      host.chosen.push(String(t.name));
    },
  });
  p.setTypes(TYPES);
  p.popOutIssueTypeSelectionModal();
  return { p, host };
}

/**
 * A string is a tap on the type of that name and null a tap on "Observation Types"; the words
 * select and close are therefore not usable as type names here.
 */
type Step = string | null | 'select' | 'close';

describe('observation type picker', () => {
  // In the last case the picker opens on 14, Crack becomes selected because it has children, and
  // Close leaves the host at 14. Tapping "Observation Types" twice hides because the first tap
  // after opening is remembered.
  it.each<[string, number | null, Step[], { open: boolean; typeId: number | null; chosen: string[]; shown?: string[] }]>([
    ['a leaf tap chooses and hides', null, ['Safety'], { open: false, typeId: 20, chosen: ['Safety'] }],
    ['a leaf two levels down', null, ['Defect', 'Crack', 'Hairline'], { open: false, typeId: 12, chosen: ['Hairline'] }],
    ['a group only drills down', null, ['Defect'], { open: true, typeId: null, chosen: [], shown: ['Crack', 'Damp'] }],
    ['a group is chosen with "Select"', null, ['Defect', 'select'], { open: false, typeId: 10, chosen: ['Defect'] }],
    ['"Select" with nothing selected does nothing', null, ['select'], { open: true, typeId: null, chosen: [] }],
    ['tapping the selected type hides and changes nothing', 14, ['Damp'], { open: false, typeId: 14, chosen: [] }],
    ['a group opened on stays selected: "Select" keeps it', 11, ['select'], { open: false, typeId: 11, chosen: ['Crack'] }],
    ['"Observation Types" shows the top level', 14, [null], { open: true, typeId: 14, chosen: [], shown: ['Safety', 'Defect', 'Access', 'Bins'] }],
    ['"Observation Types" twice hides', 14, [null, null], { open: false, typeId: 14, chosen: [] }],
    ['Close after drilling keeps the type', 14, ['Crack', 'close'], { open: false, typeId: 14, chosen: [] }],
  ])('%s', async (_name, typeId, steps, expected) => {
    const { p, host } = picker(typeId);
    for (const step of steps) {
      // Awaited because the picker hides after the host's promise resolves; reading isOpen earlier
      // would still find it open.
      if (step === 'select') await p.saveIssueTypeToIssue();
      else if (step === 'close') p.closeIssueTypeSelectionModal();
      else await p.selectIssueType(step === null ? null : byName(step));
    }
    expect({ open: p.isOpen, typeId: host.typeId, chosen: host.chosen }).toEqual({ open: expected.open, typeId: expected.typeId, chosen: expected.chosen });
    if (expected.shown) expect(names(p.shownTypes)).toEqual(expected.shown);
  });

  it('opens on the type among its siblings, and again there after a Close', async () => {
    const { p } = picker(13);
    // Path 10.11.13 gives Defect and Crack; Structural has no children and is left out of the
    // breadcrumb.
    expect([p.selectedType?.name, names(p.shownTypes), names(p.breadcrumb)]).toEqual(['Structural', ['Structural', 'Hairline'], ['Defect', 'Crack']]);
    // Clears the selection but not the host's type, so opening again finds 13 and returns to its
    // siblings.
    await p.selectIssueType(null);
    p.closeIssueTypeSelectionModal();
    p.popOutIssueTypeSelectionModal();
    expect([p.selectedType?.name, names(p.shownTypes)]).toEqual(['Structural', ['Structural', 'Hairline']]);
  });

  it('orders by display order (none last), then name; the breadcrumb holds groups only', () => {
    const { p } = picker(null);
    expect(names(p.filterIssueTypes(null))).toEqual(['Safety', 'Defect', 'Access', 'Bins']);
    expect(names(p.filterIssueTypes(11))).toEqual(['Structural', 'Hairline']);
    // An empty list is what makes a tap on Hairline choose it instead of drilling down.
    expect(names(p.filterIssueTypes(12))).toEqual([]);
    for (const [name, crumbs] of [['Hairline', ['Defect', 'Crack']], ['Crack', ['Defect', 'Crack']], ['Damp', ['Defect']], ['Safety', []]] as const) {
      expect(names(p.buildIssueTypeTree(byName(name))), name).toEqual(crumbs);
    }
    // Id 99 is unknown and skipped, 11 is a group and stays, 12 has no children and drops out.
    expect(p.buildIssueTypeTree({ ...byName('Hairline'), path: '99.11.12' }).map((t) => t.name)).toEqual(['Crack']);
    expect(p.buildIssueTypeTree(null)).toEqual([]);
  });

  it('a project whose types are all top-level: a tap chooses', async () => {
    const host = { typeId: null as number | null };
    const p = new IssueTypePicker({ currentTypeId: () => host.typeId, chooseType: async (t) => void (host.typeId = t.issue_type_id) });
    p.setTypes([row(1, 'B', null, '1', null), row(2, 'A', null, '2', null)]);
    p.popOutIssueTypeSelectionModal();
    expect(names(p.shownTypes)).toEqual(['A', 'B']);
    // Sorted by name, index 1 is B, whose id is 1 although it was given first.
    await p.selectIssueType(p.shownTypes[1]);
    expect([p.isOpen, host.typeId]).toEqual([false, 1]);
  });
});

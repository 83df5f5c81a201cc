// The rows of the bulk-write benchmarks, as a download brings them (node and the browser harness).
export type Rec = Record<string, unknown>;

/** Locations as a download brings them: a tree of sites, buildings, floors and rooms. */
export function locationRecords(count: number): Rec[] {
  const rows: Rec[] = [];
  for (let i = 1; i <= count; i++) {
    // Rows 1 to 100 are roots. Later rows take a parent from 1 to 100, so the tree is two levels
    // deep and a parent precedes its children: row 101 gets parent 2 and path "2.101", row 200
    // gets parent 1.
    const parent = i <= 100 ? null : 1 + (i % 100);
    rows.push({
      location_id: i,
      name: `Location ${i}`,
      code: `L${i}`,
      type_id: parent ? 2 : 1,
      parent_id: parent,
      project_id: 1,
      status_id: 310,
      path: parent ? `${parent}.${i}` : `${i}`,
      uuid: `loc-${i.toString(36).padStart(6, '0')}`,
      parent_uuid: parent ? `loc-${parent.toString(36).padStart(6, '0')}` : null,
      uuid_path: parent ? `loc-${parent.toString(36).padStart(6, '0')}.loc-${i.toString(36).padStart(6, '0')}` : `loc-${i.toString(36).padStart(6, '0')}`,
      created_at: '2024-01-01 10:00:00',
      updated_at: '2024-01-01 10:00:00',
      width: 3.5,
      length: 4,
      area: 14,
    });
  }
  return rows;
}

/**
 * Location references cycle through 1 to 10,000 in the id and uuid formats of `locationRecords`,
 * so they all resolve only against at least 10,000 location rows. Row 10,000 wraps to location 1.
 */
export function inventoryRecords(count: number): Rec[] {
  const rows: Rec[] = [];
  for (let i = 1; i <= count; i++) {
    // Rows 10,000 apart share location, asset type and condition, because 100 and 5 divide 10,000;
    // their quantities differ.
    rows.push({
      inventory_id: i,
      uuid: `inv-${i.toString(36).padStart(6, '0')}`,
      asset_uuid: `asset-${i.toString(36).padStart(6, '0')}`,
      project_id: 1,
      location_id: 1 + (i % 10_000),
      location_uuid: `loc-${(1 + (i % 10_000)).toString(36).padStart(6, '0')}`,
      assessment_uuid: `as-${1 + (i % 10_000)}`,
      asset_type_id: 1 + (i % 100),
      condition_id: 1 + (i % 5),
      status_id: 300,
      state_id: 570,
      quantity: 1 + (i % 3),
      inspected_at: '2024-02-01 10:00:00',
      created_by: 1,
      updated_by: 1,
      dirty: 0,
    });
  }
  return rows;
}


// A row of the server's lookups (categories of values with their labels), as the app downloads it:
// the shape the lookup lists of appData.ts and the demo data share.
export interface LookupRow {
  id: number;
  value: string;
  category: string;
  meta1?: string | null;
  meta2?: string | null;
  meta3?: string | null;
  meta4?: string | null;
  display_order?: number | null;
}

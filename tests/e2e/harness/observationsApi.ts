// Shared between the observations harness page and its Playwright spec.
type Value = string | number | null;

export interface ObservationsHarnessApi {
  /** Rows of one statement on the page's database. */
  sql(query: string, values?: readonly Value[]): Promise<Record<string, Value>[]>;
  /** Paths of the files in the page's photo folder. */
  photoFiles(): Promise<string[]>;
}

declare global {
  interface Window {
    observationsHarness: ObservationsHarnessApi;
  }
}

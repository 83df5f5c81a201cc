// What the photo harness page offers the Playwright spec, as `window.photoHarness`.
export interface StoredPhoto {
  uuid: string;
  name: string | null;
  description: string | null;
  deleted_at: string | null;
  dirty: number;
  file_name: string | null;
  type: string | null;
  size: number | null;
}

export interface PhotoHarnessApi {
  /** The photo rows, by id. */
  rows(): Promise<StoredPhoto[]>;
  /** The names of the files in "kiv-photos". */
  files(): Promise<string[]>;
  /** What the host heard: photos added and removed for good. */
  heard(): { added: string[]; deleted: string[]; errors: string[] };
  /** One project sync (a page opened with a server); the alerts shown while it ran. */
  sync(): Promise<string[]>;
}

declare global {
  interface Window {
    photoHarness: PhotoHarnessApi;
  }
}

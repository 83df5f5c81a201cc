// The photo field's logic: the chosen photo by media uuid; a new photo replaces it, and a
// replaced or removed photo is marked deleted (its file kept, so the server hears of it).
import type { MediaRow } from '@/app/shared/services/models/Media';
import type { UiAdapter } from '@/platform/types';

export interface PhotoRecord {
  uuid?: string | null;
  name?: string | null;
  [column: string]: unknown;
}

export interface PhotoPickerMedia {
  find(id?: string | null, keyColumn?: 'uuid'): Promise<MediaRow | null>;
  delete(key?: unknown, keyColumn?: unknown, force?: unknown): Promise<unknown>;
}

export class PhotoPicker {
  photo: PhotoRecord | null = null;
  /** The photo handler opens with one photo at a time: several would each replace the last. */
  readonly singleSelectionMode = true;

  constructor(
    private readonly media: PhotoPickerMedia,
    private readonly ui: Pick<UiAdapter, 'confirm'>,
    private readonly toast: (message: string) => void,
  ) {}

  get buttonText(): string {
    return this.photo ? 'Replace' : 'Select Photo';
  }

  /** Shows the photo of a stored value; a missing or deleted record shows none and keeps the value. */
  async load(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === '') return;
    const found = await this.media.find(value, 'uuid').catch(() => null);
    if (found && !this.photo) this.photo = found as PhotoRecord;
  }

  /** The photo handler stored a new photo: it replaces the chosen one. */
  photoAdded(media: PhotoRecord, setValue: (uuid: string | null) => void): void {
    if (this.photo) this.discard(setValue);
    this.photo = media;
    setValue(media.uuid ?? null);
  }

  /** The delete button: asks, then marks the photo deleted. */
  async remove(label: string, setValue: (uuid: string | null) => void): Promise<void> {
    if (!this.photo) return;
    const ok = await this.ui.confirm({ title: 'Delete this photo?', message: `Are you sure you want to delete ${label}` });
    if (!ok) return;
    this.discard(setValue);
    this.toast(`${label} deleted`);
  }

  /** Marks the chosen photo deleted without waiting for the database; the view clears at once. */
  private discard(setValue: (uuid: string | null) => void): void {
    const uuid = this.photo?.uuid;
    this.photo = null;
    setValue(null);
    if (uuid) void this.media.delete(uuid, 'uuid', false).catch(() => undefined);
  }
}

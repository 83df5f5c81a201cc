// Preference: each user's app preferences, kept in the namespaced store under
// "preferences.{user id}" as a JSON object of exactly the known keys. The preferences screen edits
// them; the location form and the photo button read them.
import type { NamespacedStore } from '@/platform/types';

/** The stored form: exactly these keys. */
export interface PreferenceValues {
  /** After a location is created, open it. */
  autoEnterLocationUponCreation: boolean;
  /** A tap on the take-photo button opens the camera at once (press and hold still offers the rest). */
  autoOpenCamera: boolean;
}

/** The store key prefix; the user's id follows. */
export const PREFERENCES_KEY = 'preferences.';

function asRecord(stored: unknown): Record<string, unknown> {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** One user's preferences, read from a stored value (a JSON text or an object; nothing counts as `{}`). */
export class UserPreferences implements PreferenceValues {
  autoEnterLocationUponCreation: boolean;
  autoOpenCamera: boolean;

  constructor(stored?: unknown) {
    const data = asRecord(stored);
    const enter = data.autoEnterLocationUponCreation;
    // On unless switched off; a missing or null value keeps the default.
    this.autoEnterLocationUponCreation = !(enter === false || enter === 0 || enter === '');
    this.autoOpenCamera = data.autoOpenCamera === true;
  }

  /** The two preferences as a plain object of booleans. */
  get(): PreferenceValues {
    return {
      autoEnterLocationUponCreation: this.autoEnterLocationUponCreation,
      autoOpenCamera: this.autoOpenCamera,
    };
  }
}

/** Whose preferences: the current user (`getUser` of KivAuth). */
export interface PreferenceOwner {
  readonly id: number | string;
}

export class Preference {
  constructor(private readonly store: Pick<NamespacedStore, 'get' | 'set'>) {}

  private key(user: PreferenceOwner): string {
    return PREFERENCES_KEY + String(user.id);
  }

  /** The user's preferences; the defaults when nothing is stored. */
  get(user: PreferenceOwner): UserPreferences {
    return new UserPreferences(this.store.get(this.key(user)));
  }

  /** Replaces the user's stored preferences with the two known keys of `preferences`. */
  save(user: PreferenceOwner, preferences: Pick<UserPreferences, 'get'>): void {
    this.store.set(this.key(user), preferences.get());
  }
}

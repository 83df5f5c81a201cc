// The app's one event bus. Every app-wide event is declared here once, with its payload type
// (`undefined` for an event without payload, so that `emit('db.ready')` needs no argument).
import mitt, { type Emitter } from 'mitt';
import type { LocationInput } from '@/app/shared/services/models/Location';

export type AppEvents = {
  /** The local database was created, migrated or found current. */
  'db.ready': undefined;
  /** An answer with status 401: the token was refused (one event per answer). */
  unauthenticated: undefined;
  /** A sign-in stored a new token. */
  'auth.updated': undefined;
  /** The device went online (true) or offline (false). */
  isOnline: boolean;
  /** A sync job started a request: the text the projects screen shows on the project being synced. */
  syncJobUpdated: { message: string };
  /** The location form saved a location; `location` has its local `id`. */
  'location.saved': { location: LocationInput };
  /** The location form's changes were discarded; `location` has no local `id` when it was never stored. */
  'location.unsaved': { location: LocationInput };
  /** A multiple-choice field was toggled: its key and its list (the same list object it holds). */
  multiSelectValueChanged: { key: string; value: unknown[] };
  /** A new assessment was removed on the device after the surveyor backed out of creating it. */
  'assessment.removed': { uuid: string };
};

export type AppEventBus = Emitter<AppEvents>;

export function createEventBus(): AppEventBus {
  return mitt<AppEvents>();
}

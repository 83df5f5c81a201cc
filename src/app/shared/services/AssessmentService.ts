// AssessmentService: small per-assessment settings of the assessment screen, kept in the
// namespaced store. A temporary preference holds for one assessment only: it is stored with the
// uuid of the assessment on which it was set, and any other assessment reads the default. The
// screen keeps its switch between all elements and the elements of the location's space this way
// (`showingAllElements`). Also the elements offered on the assessment screen.
import type { NamespacedStore } from '@/platform/types';
import { isRecord } from '@/app/shared/extensions/values';

/** Store key of the elements offered on the assessment screen. */
export const AVAILABLE_ELEMENTS_KEY = 'availableElements';

/** A temporary preference as stored: the value and the assessment it belongs to. */
export interface TempPreference<V = unknown> {
  assessmentUUID: string | null;
  value: V;
}

export class AssessmentService {
  constructor(private readonly store: Pick<NamespacedStore, 'get' | 'set'>) {}

  /** The value stored under the name for this assessment; the default for any other (or none stored). */
  loadTempPreference<V>(name: string, assessmentUUID: string | null | undefined, defaultValue: V): V {
    const stored = this.store.get<unknown>(name);
    if (!isRecord(stored)) return defaultValue;
    const owner = stored.assessmentUUID;
    if (typeof owner !== 'string' || owner === '' || owner !== assessmentUUID) return defaultValue;
    return stored.value as V;
  }

  /** Stores the value under the name, for this assessment only. */
  saveTempPreference<V>(name: string, value: V, assessmentUUID: string | null | undefined): void {
    const pair: TempPreference<V> = { assessmentUUID: assessmentUUID ?? null, value };
    this.store.set(name, pair);
  }

  cacheAvailableElements<E>(elements: readonly E[]): void {
    this.store.set(AVAILABLE_ELEMENTS_KEY, [...elements]);
  }

  /** The stored elements; an empty list when none are stored. */
  getCachedAvailableElements<E = unknown>(): E[] {
    const stored = this.store.get<unknown>(AVAILABLE_ELEMENTS_KEY);
    return Array.isArray(stored) ? (stored as E[]) : [];
  }
}

// The few services a floorplan display reaches while drawing on a flat map in dom tests: no
// database, toasts recorded as text.
import { createEventBus } from '@/app/shared/app/events';
import type { FloorplanDeps } from '@/app/shared/components/floorplan/floorplanShared';

export function drawingDeps(toasts: string[]): FloorplanDeps {
  return {
    project: { getCachedProject: () => null },
    assessmentType: { getCachedAssessmentTypes: () => [] },
    locationType: { getCache: () => [] },
    events: createEventBus(),
    appHelper: { toast: (m: unknown) => void toasts.push(String(m)) },
  } as unknown as FloorplanDeps;
}

// The display state the floorplan's photo and review functions start from in node tests: a post
// assessment, nothing selected, no capture under way. Tests lay their own lists over it.
import { MARKER_MODE_BY_NAME } from '@/app/shared/components/floorplan/markerModes';
import type { PhotoHost } from '@/app/shared/components/floorplan/floorplanPhotos';

export function idlePhotoHost(): Omit<PhotoHost, 'photoDeps' | 'entityMarkers' | 'locations' | 'locationPhotos' | 'spatialGeometryCollection' | 'openCamera'> {
  return {
    assessment: { uuid: 'POST', previous_assessment_uuid: 'PRE' },
    activeLocation: null,
    photos: [],
    primaryPhotoUuid: null,
    activeMedia: null,
    isActiveMediaFromPre: false,
    mediaFromPrevAssessment: null,
    takingPhoto: false,
    lastMapClickEvent: null,
    markerMode: MARKER_MODE_BY_NAME.location,
    pictureSource: null,
    hasCamera: true,
    isPostAssessment: () => true,
  };
}

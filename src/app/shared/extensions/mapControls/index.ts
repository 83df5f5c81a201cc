export { LOCATE_TIMEOUT_MS, LocateControl, type LocationFound } from './LocateControl';
export { MarkerPlacementControl, POINT_MODE_TOOLTIP, type MarkerPlacementControlOptions } from './MarkerPlacementControl';

// The floorplan's prebuilt marker icons: circle pins of the map factory with a font icon and a
// colour name, built once per display and reused by every marker.
import type * as L from 'leaflet';
import { CONSTS } from '@/app/shared/preload/consts';
import type { PinOptions } from '@/app/shared/services/maps/pins';

const M = CONSTS.floorPlanner.MARKER;

type Icon = L.Icon | L.DivIcon;
type Pair = { inactive: Icon; active: Icon };

export interface FloorplanIcons {
  issue: Pair & { unreviewed: Icon; resolved: Pair };
  location: Pair;
  photo: Pair & { unreviewed: Icon };
  album: Pair;
}

/** The icons, each made by `create` from {icon, markerColor, shape: "circle"}. */
export function buildFloorplanIcons(create: (options: PinOptions) => Icon): FloorplanIcons {
  const pin = (icon: string, markerColor: string) => create({ icon, markerColor, shape: 'circle' });
  return {
    issue: {
      inactive: pin(M.ISSUE_ICON, M.ISSUE_DEFAULT_COLOR),
      active: pin(M.ISSUE_ICON, M.ISSUE_ACTIVE_COLOR),
      unreviewed: pin(M.ISSUE_ICON, M.UNREVIEWED_COLOR),
      resolved: { inactive: pin(M.RESOLVED_ICON, M.RESOLVED_INACTIVE_COLOR), active: pin(M.RESOLVED_ICON, M.RESOLVED_ACTIVE_COLOR) },
    },
    location: { inactive: pin(M.LOCATION_ICON, M.LOCATION_DEFAULT_COLOR), active: pin(M.LOCATION_ICON, M.LOCATION_ACTIVE_COLOR) },
    photo: {
      inactive: pin(M.PHOTO_ICON, M.PHOTO_DEFAULT_COLOR),
      active: pin(M.PHOTO_ICON, M.PHOTO_ACTIVE_COLOR),
      unreviewed: pin(M.PHOTO_ICON, M.UNREVIEWED_COLOR),
    },
    // The album's markers look like the photo's.
    album: { inactive: pin(M.PHOTO_ICON, M.PHOTO_DEFAULT_COLOR), active: pin(M.PHOTO_ICON, M.PHOTO_ACTIVE_COLOR) },
  };
}

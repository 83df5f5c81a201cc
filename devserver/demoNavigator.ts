// The map navigator's walk in the demo project: below the site "Harbour View campus", locations
// with map geometry, some assessed and some not.
//
//   Harbour View campus (site, outline polygon)
//     Playing fields (assessed, polygon) > 24 light poles, points about 5 m apart (they cluster
//                                            below zoom 18; every odd one assessed)
//     Car park (not assessed, polygon)   > "Row A" (assessed, polygon), "Row B" (polygon)
//     Bike shed <b>B</b> (not assessed, a point, no children; its name holds markup)
//
// `npm start` serves it; the navigator's tests load the same parts into their own servers.
import { DEMO_PROJECT, locationRow } from './demoProject';
import type { Fixture } from './fixtures';
import type { ProjectData } from './sync/downloads';
import type { Row } from './sync/store';

const CREATED = '2024-03-05 09:00:00';
const uuid = (n: number) => `6e2f8a10-3c44-4d5e-8f60-7a8b9c0d${String(n).padStart(4, '0')}`;

export const DEMO_NAVIGATOR = {
  site: { uuid: DEMO_PROJECT.locations.site, location_id: 1 },
  fields: { uuid: uuid(1), location_id: 61 },
  carPark: { uuid: uuid(2), location_id: 62 },
  bikeShed: { uuid: uuid(3), location_id: 63 },
  rows: [
    { uuid: uuid(4), location_id: 64 },
    { uuid: uuid(5), location_id: 65 },
  ],
  /** The light poles, "Light pole 01" to "Light pole 24". */
  poles: Array.from({ length: 24 }, (_, i) => ({ uuid: uuid(100 + i), location_id: 700 + i })),
  /** Geometry row uuids by location uuid. */
  geometry: (locationUuid: string) => `9a${locationUuid.slice(2)}`,
  bikeShedName: 'Bike shed <b>B</b>',
  /** Where the bike shed's point lies: [latitude, longitude]. */
  bikeShedAt: [-41.28755, 174.7779] as [number, number],
} as const;

/** A closed ring of [longitude, latitude] around the box. */
function box(south: number, west: number, north: number, east: number): number[][] {
  return [
    [west, north],
    [east, north],
    [east, south],
    [west, south],
    [west, north],
  ];
}

const polygon = (ring: number[][], props: Record<string, unknown> = {}) => ({ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [ring] } });
const point = (lat: number, lng: number, props: Record<string, unknown> = {}) => ({ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [lng, lat] } });
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

/** The locations of the walk (downloaded by the project sync). */
export function demoNavigatorData(): ProjectData {
  const p = DEMO_PROJECT.projectId;
  const N = DEMO_NAVIGATOR;
  const site = N.site.uuid;
  const row = (l: { uuid: string; location_id: number }, name: string, typeId: number, parent: { uuid: string; location_id: number }, parentPath: string, parentUuidPath: string, assessed: boolean) => ({
    ...locationRow(p, CREATED, {
      uuid: l.uuid,
      id: l.location_id,
      name,
      typeId,
      parent: [parent.uuid, parent.location_id],
      path: `${parentPath}.${l.location_id}`,
      uuidPath: `${parentUuidPath}.${l.uuid}`,
    }),
    is_assessed: assessed ? 1 : 0,
  });
  const fieldsPath = `${site}.${N.fields.uuid}`;
  const carPath = `${site}.${N.carPark.uuid}`;
  return {
    location: [
      row(N.fields, 'Playing fields', 2, N.site, '1', site, true),
      row(N.carPark, 'Car park', 2, N.site, '1', site, false),
      row(N.bikeShed, N.bikeShedName, 2, N.site, '1', site, false),
      row(N.rows[0], 'Row A', 3, N.carPark, '1.62', carPath, true),
      row(N.rows[1], 'Row B', 3, N.carPark, '1.62', carPath, false),
      ...N.poles.map((l, i) => row(l, `Light pole ${String(i + 1).padStart(2, '0')}`, 3, N.fields, '1.61', fieldsPath, i % 2 === 0)),
    ],
  };
}

/** The light poles' points: a 6 x 4 grid, about 5.5 m apart north to south and 5 m east to west. */
export function polePosition(i: number): [number, number] {
  return [-41.2880 - Math.floor(i / 6) * 0.00005, 174.7770 + (i % 6) * 0.00006];
}

/** Every location's own map geometry of the walk, as fixture rows. */
export function demoNavigatorGeometry(): NonNullable<Fixture['locationGeometry']> {
  const N = DEMO_NAVIGATOR;
  const p = DEMO_PROJECT.projectId;
  const geo = (location: { uuid: string; location_id: number }, data: string) => ({ projectId: p, location, row: { uuid: N.geometry(location.uuid), data } as Row & { uuid: string } });
  // Stored colours, which colouring by assessment draws over.
  const purple = { color: '#7b1fa2', fillColor: '#7b1fa2' };
  return [
    geo(N.site, collection(polygon(box(-41.2895, 174.7755, -41.2860, 174.7790), { ...purple, fillOpacity: 0.1 }))),
    geo(N.fields, collection(polygon(box(-41.2883, 174.7768, -41.2878, 174.7775), purple))),
    geo(N.carPark, collection(polygon(box(-41.2892, 174.7776, -41.2886, 174.7786), purple))),
    geo(N.bikeShed, collection(point(N.bikeShedAt[0], N.bikeShedAt[1]))),
    geo(N.rows[0], collection(polygon(box(-41.2889, 174.7777, -41.2887, 174.7785), purple))),
    geo(N.rows[1], collection(polygon(box(-41.2891, 174.7777, -41.28895, 174.7785), purple))),
    ...N.poles.map((l, i) => geo(l, collection(point(...polePosition(i))))),
  ];
}

/** The walk as fixture parts, to lay over a fixture of the demo base. */
export function demoNavigatorFixture(): Required<Pick<Fixture, 'projectData' | 'locationGeometry'>> {
  return {
    projectData: [{ projectId: DEMO_PROJECT.projectId, data: demoNavigatorData() }],
    locationGeometry: demoNavigatorGeometry(),
  };
}

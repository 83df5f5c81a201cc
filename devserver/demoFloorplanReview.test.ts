/*
 * Starts one test server on the demo fixture with the marker and review data laid over it, then
 * checks over HTTP what the review data adds. The server and the sign-in token are set once before
 * the tests and shared; both tests only read, so neither depends on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from './testing';
import { demoStartFixture } from './demoScheduled';
import { DEMO_PROJECT, DEMO_WALK, demoWalkFloorplans } from './demoProject';
import { DEMO_FLOORPLAN_MARKERS, withFloorplanMarkers } from './demoFloorplanMarkers';
import { DEMO_FLOORPLAN_REVIEW as R, withFloorplanReview } from './demoFloorplanReview';
import { DEMO } from './fixtures';

let server: TestServer;
let token: string;
const P = DEMO_PROJECT.projectId;
const boiler = DEMO_FLOORPLAN_MARKERS.boilerRoom.id;
beforeAll(async () => {
  // The marker data goes in first because the review rows hang on its boiler room; it also swaps
  // its own Main Block plan for the one of the same uuid given here.
  server = await startTestServer({ fixture: withFloorplanReview(withFloorplanMarkers({ ...demoStartFixture(DEMO.surveyorId), floorplans: demoWalkFloorplans() })) });
  token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
});
afterAll(() => server.close());

const get = (path: string) => api<Record<string, any>>(server, `api/v3/project/${P}/${path}`, { token });
const placedOn = (row: any) => (row.spatial_geometry ? JSON.parse(row.spatial_geometry.data).properties : null);

describe('the floorplan review demo', () => {
  it('serves the pre-works observations with their placements on Main Block’s floorplan', async () => {
    const issues = (await get(`location/${boiler}/issue`)).body.issues as any[];
    // Picked by uuid, as the marker data puts two more observations on this room; the result
    // follows the order of R.observations, whatever order the server sends.
    const ours = Object.values(R.observations).map((o) => issues.find((i) => i.uuid === o.uuid));
    expect(ours.map((i) => [i.status_id, i.type_id, i.issuable_uuid])).toEqual([
      [501, 3, DEMO_WALK.assessments[0]],
      [500, 2, DEMO_WALK.assessments[0]],
      [500, 8, DEMO_WALK.assessments[0]],
    ]);
    for (const i of ours) expect(placedOn(i)).toEqual({ floorplan_uuid: DEMO_WALK.floorplans.building, assessment_uuid: DEMO_WALK.assessments[0], angle: 0 });
  });

  it('serves two placed photos of the boiler room and one without a placement, and the odd observation type', async () => {
    const medias = (await get(`location/${boiler}/media?take=50`)).body.medias as any[];
    // Sorting by name makes the response order irrelevant. With ?? the door's angle 0 stays 0,
    // while the unplaced "Boiler" gives null.
    expect(medias.map((m) => [m.name, placedOn(m)?.angle ?? null]).sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual([
      ['Boiler', null],
      ['Boiler door', 0],
      ['Boiler gauge', 90],
    ]);
    const types = (await api<Record<string, any>>(server, `api/v3/project/${P}/issue-type`, { token })).body;
    expect(JSON.stringify(types)).toContain('"icon":"wrench"');
  });
});

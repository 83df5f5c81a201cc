/*
 * Serves the demo walk's floorplans from one shared test server and checks which plan each
 * location lists, then downloads Main Block's picture and reads its size from the raw bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from './testing';
import { demoStartFixture } from './demoScheduled';
import { DEMO_PROJECT, DEMO_WALK, demoWalkFloorplans } from './demoProject';
import { DEMO } from './fixtures';

let server: TestServer;
let token: string;
const P = DEMO_PROJECT.projectId;
beforeAll(async () => {
  server = await startTestServer({ fixture: { ...demoStartFixture(DEMO.surveyorId), floorplans: demoWalkFloorplans() } });
  token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
});
afterAll(() => server.close());

describe("the demo walk's floorplans", () => {
  it('Main Block has an image floorplan of a 1024 × 512 picture, the hall a map floorplan, Room 4 none', async () => {
    const plans = async (locationId: number) => (await api<any>(server, `api/v3/project/${P}/floorplan?locationId=${locationId}`, { token })).body.floorplans;
    expect(await plans(2)).toEqual([expect.objectContaining({ uuid: DEMO_WALK.floorplans.building, use_map: 0 })]);
    expect(await plans(4)).toEqual([expect.objectContaining({ uuid: DEMO_WALK.floorplans.hall, use_map: 1, zoom_level: 15, latitude: -36.85, longitude: 174.76 })]);
    // A location without a plan answers with an empty list, not an error.
    expect(await plans(3)).toEqual([]);

    const file = await fetch(new URL(`api/v3/project/${P}/location/2/download-floorplan`, server.url), {
      headers: { 'X-Requested-With': 'XMLHttpRequest', Authorization: `Bearer ${token}` },
    });
    const png = Buffer.from(await file.arrayBuffer());
    // A PNG starts with the non-ASCII byte 0x89, so the letters are bytes 1 to 3.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The header chunk follows the 8 signature bytes; after its 4 length and 4 type bytes come the
    // big-endian width at 16 and height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1024, 512]);
  });
});

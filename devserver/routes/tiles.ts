// Map tiles for development builds and tests, in place of the outside tile services: a small
// solid-colour PNG per tile, coloured by layer and zoom, so that a test can tell the layers and the
// zoom levels apart by a pixel. Every request is recorded (ServerContext.tileRequests) so that a
// test can tell a tile drawn from the device's store from one fetched.
import type { RouteModule } from '../context';
import { WHOLE_NUMBER } from '../http';
import { solidPng, type Rgb } from '../images';

export const TILE_LAYERS = ['street', 'imagery'] as const;
export type TileLayerName = (typeof TILE_LAYERS)[number];

/** Tiles are this many pixels wide and high, as the map view expects. */
export const TILE_SIZE = 256;

/** The highest zoom the server has tiles for. */
export const TILE_MAX_ZOOM = 22;

/** The colour of every tile of a layer at a zoom: streets light and greyish, imagery dark green. */
export function tileColour(layer: TileLayerName, z: number): Rgb {
  return layer === 'street' ? [230 - z * 4, 226 - z * 2, 210] : [30, 70 + z * 6, 40];
}

const pngs = new Map<string, Buffer>();

function tilePng(layer: TileLayerName, z: number): Buffer {
  const key = `${layer}/${z}`;
  let png = pngs.get(key);
  if (!png) {
    png = solidPng(TILE_SIZE, TILE_SIZE, tileColour(layer, z));
    pngs.set(key, png);
  }
  return png;
}

const isLayer = (name: string): name is TileLayerName => (TILE_LAYERS as readonly string[]).includes(name);

export const tileRoutes: RouteModule = (app, ctx) => {
  // {a}/{b} is column/row for "street" and row/column for "imagery", as the services they stand for.
  app.get<{ Params: { layer: string; z: string; a: string; b: string } }>('/tiles/:layer/:z/:a/:b.png', async (request, reply) => {
    const { layer, z, a, b } = request.params;
    ctx.tileRequests?.push(`tiles/${layer}/${z}/${a}/${b}.png`);
    if (!isLayer(layer) || ![z, a, b].every((v) => WHOLE_NUMBER.test(v))) return reply.code(404).send({ message: 'Not found.' });
    const zoom = Number(z);
    const span = 2 ** zoom;
    if (zoom > TILE_MAX_ZOOM || Number(a) >= span || Number(b) >= span) return reply.code(404).send({ message: 'Not found.' });
    // no-cache: every fetch reaches the server, so a test sees each one in the record.
    return reply.code(200).type('image/png').header('Cache-Control', 'no-cache').send(tilePng(layer, zoom));
  });
};

import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../context';
import {
  findMediaByUuid,
  findProjectMedia,
  isMediaConversion,
  isProjectMember,
  MEDIA_CONVERSIONS,
  mediaFileOf,
  ORIGINAL,
  type MediaFileRow,
} from '../db';
import { authUserOf, sendValidationError, WHOLE_NUMBER } from '../http';
import { solidPng } from '../images';

type Query = Record<string, string | string[] | undefined>;

/** The grey image answered for a photo the server does not have, unless the app asks for none. */
const PLACEHOLDER = solidPng(64, 48, [200, 200, 200]);

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[value.length - 1] : value;
}

function sendFile(reply: FastifyReply, file: Pick<MediaFileRow, 'type' | 'data'>): FastifyReply {
  return reply.code(200).type(file.type).header('Cache-Control', 'no-cache').send(file.data);
}

/** The conversion a query names (none: the original); undefined for a name the server does not know. */
function conversionOf(value: string | undefined): (typeof MEDIA_CONVERSIONS)[number] | typeof ORIGINAL | undefined {
  if (value === undefined || value === '') return ORIGINAL;
  return isMediaConversion(value) ? value : undefined;
}

const CONVERSION_MESSAGE = `The size must be one of ${MEDIA_CONVERSIONS.join(', ')}.`;

/**
 * Photo download for offline use, under api/v3/ behind the token check:
 * GET project/{projectId}/media/{mediaId}/download?conversion=1280&checksum=<md5 of the app's copy>.
 * The file of the conversion (the original without one); an empty 200 answer when `checksum` is
 * the MD5 of that file, so an unchanged photo is not sent again.
 */
export const mediaRoutes: RouteModule = (app, { db }) => {
  app.get<{ Params: { projectId: string; mediaId: string }; Querystring: Query }>(
    '/project/:projectId/media/:mediaId/download',
    async (request, reply) => {
      const { projectId, mediaId } = request.params;
      if (!WHOLE_NUMBER.test(projectId) || !WHOLE_NUMBER.test(mediaId)) return reply.code(404).send({ message: 'Not found.' });
      if (!isProjectMember(db, authUserOf(request).id, Number(projectId))) {
        return reply.code(403).send({ message: 'This action is unauthorized.' });
      }
      const conversion = conversionOf(single(request.query.conversion));
      if (conversion === undefined) return sendValidationError(reply, { conversion: [CONVERSION_MESSAGE] });

      const media = findProjectMedia(db, Number(projectId), Number(mediaId));
      const file = media ? mediaFileOf(db, media.id, conversion) : undefined;
      if (!file) return reply.code(404).send({ message: 'Not found.' });

      const checksum = single(request.query.checksum);
      if (typeof checksum === 'string' && checksum.toLowerCase() === file.checksum) {
        return reply.code(200).header('Content-Length', '0').header('Cache-Control', 'no-cache').send('');
      }
      return sendFile(reply, file);
    },
  );
};

/**
 * The image address of a photo, at the server's base: GET media/uuid/{uuid}/photo?size=640&no-placeholder.
 * No token (image tags carry none). `size` one of the conversions (none: the original). A photo
 * the server does not have answers the placeholder image, or 404 with `no-placeholder`.
 */
export const photoRoutes: RouteModule = (app, { db }) => {
  app.get<{ Params: { uuid: string }; Querystring: Query }>('/media/uuid/:uuid/photo', async (request, reply) => {
    const conversion = conversionOf(single(request.query.size));
    if (conversion === undefined) return sendValidationError(reply, { size: [CONVERSION_MESSAGE] });
    const media = findMediaByUuid(db, request.params.uuid);
    const file = media ? mediaFileOf(db, media.id, conversion) : undefined;
    if (file) return sendFile(reply, file);
    if (request.query['no-placeholder'] !== undefined) return reply.code(404).send({ message: 'Not found.' });
    return sendFile(reply, { type: 'image/png', data: PLACEHOLDER });
  });
};

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from './context';

export type FieldErrors = Record<string, string[]>;

/** A path or query value that is a whole number (digits only). */
export const WHOLE_NUMBER = /^\d+$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body as a record; anything else (no body, a list, a scalar) reads as empty. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isRecord(request.body) ? request.body : {};
}

function firstMessage(errors: FieldErrors): string {
  for (const messages of Object.values(errors)) if (messages.length > 0) return messages[0];
  return 'The given data was invalid.';
}

/** 422 in the usual shape: `message` (the first field message) and `errors` (field to messages). */
export function sendValidationError(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  return reply.code(422).send({ message: firstMessage(errors), errors });
}

/**
 * 422 whose body starts with the field lists themselves, for callers that read the first message
 * of the body's first field; `message` and `errors` follow for clients that expect the usual shape.
 */
export function sendFieldValidationError(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  return reply.code(422).send({ ...errors, message: firstMessage(errors), errors });
}

/** The checked user of a route behind the bearer-token hook. */
export function authUserOf(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw new Error('Route is not behind the bearer-token check');
  return request.authUser;
}

/**
 * The {id} path parameter when it is the signed-in user's own id; otherwise answers 403 (or 404 for
 * an id that is not a whole number) and returns null.
 */
export function ownUserId(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): number | null {
  const { id } = request.params;
  if (!WHOLE_NUMBER.test(id)) {
    void reply.code(404).send({ message: 'Not found.' });
    return null;
  }
  if (Number(id) !== authUserOf(request).id) {
    void reply.code(403).send({ message: 'This action is unauthorized.' });
    return null;
  }
  return Number(id);
}

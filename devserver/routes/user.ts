/*
 * Verifies and replaces a user's six-digit access code, which is stored only as a bcrypt hash.
 * Both routes first settle whose id is in the path and then load that user, so the comparison runs
 * against the current hash. Verifying answers true or false, while setting collects field errors
 * and writes only when there are none.
 */
import bcrypt from 'bcryptjs';
import type { RouteModule } from '../context';
import { findUserById } from '../db';
import { hashAccessCode } from '../fixtures';
import { bodyOf, ownUserId, sendFieldValidationError, sendValidationError, type FieldErrors } from '../http';
import { ACCESS_CODE_PATTERN } from '../settings';

type UserParams = { Params: { id: string } };

/** The signed-in user's own access code, under api/v3/user/{id}/. */
export const userRoutes: RouteModule = (app, { db, settings }) => {
  app.post<UserParams>('/user/:id/verify-accesscode', async (request, reply) => {
    // On null, ownUserId has already sent the refusal, so the handler must stop here and send
    // nothing more.
    const id = ownUserId(request, reply);
    if (id === null) return reply;
    const { accessCode } = bodyOf(request);
    if (typeof accessCode !== 'string') {
      return sendValidationError(reply, { accessCode: ['The access code field is required.'] });
    }
    const user = findUserById(db, id);
    // The order spares work: a missing user or a code such as 12345 gives false before the slow
    // bcrypt comparison starts.
    const result = !!user && ACCESS_CODE_PATTERN.test(accessCode) && (await bcrypt.compare(accessCode, user.access_code_hash));
    return { result };
  });

  app.post<UserParams>('/user/:id/set-accesscode', async (request, reply) => {
    const id = ownUserId(request, reply);
    if (id === null) return reply;
    const user = findUserById(db, id);
    if (!user) return reply.code(404).send({ error: 'user_not_found', message: 'The user no longer exists.' });

    const body = bodyOf(request);
    const current = body.current_access_code;
    const next = body.new_access_code;
    const confirmation = body.new_access_code_confirmation;
    // The current and the new code are checked independently, so one answer can report both
    // fields, each with a single message.
    const errors: FieldErrors = {};

    if (typeof current !== 'string' || current === '') {
      errors.current_access_code = ['The current access code field is required.'];
    } else if (!ACCESS_CODE_PATTERN.test(current) || !(await bcrypt.compare(current, user.access_code_hash))) {
      errors.current_access_code = ['The current access code is incorrect.'];
    }
    if (typeof next !== 'string' || next === '') {
      errors.new_access_code = ['The new access code field is required.'];
    } else if (!ACCESS_CODE_PATTERN.test(next)) {
      errors.new_access_code = ['The new access code must be 6 digits.'];
    } else if (next !== confirmation) {
      errors.new_access_code = ['The new access code confirmation does not match.'];
    }
    if (Object.keys(errors).length > 0) return sendFieldValidationError(reply, errors);

    // The cast holds because a next that is not a string has already set an error and returned
    // above.
    const hash = await hashAccessCode(next as string, settings);
    db.prepare("UPDATE users SET access_code_hash = ?, updated_at = datetime('now') WHERE id = ?").run(hash, id);
    return { result: true, message: 'Your access code has been changed.' };
  });
};

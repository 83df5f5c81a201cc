/*
 * Answers two POST requests made without a token: a login that checks an access code against a
 * bcrypt hash and returns a signed token, and a reset request that is stored as a row. Both check
 * the body and collect field errors before they query the database. The fallback hash is made once
 * at registration and shared by later logins.
 */
import bcrypt from 'bcryptjs';
import type { RouteModule } from '../context';
import { findUserByEmail } from '../db';
import { bodyOf, isRecord, sendValidationError, type FieldErrors } from '../http';
import { ACCESS_CODE_PATTERN } from '../settings';
import { signToken } from '../tokens';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BAD_CREDENTIALS = 'The e-mail address or access code is incorrect.';

function emailErrors(email: unknown): FieldErrors {
  if (typeof email !== 'string' || email.trim() === '') return { email: ['The email field is required.'] };
  if (!EMAIL_PATTERN.test(email.trim())) return { email: ['The email must be a valid email address.'] };
  return {};
}

/** Sign-in and access-code reset, under api/authenticate/. No bearer token. */
export const authRoutes: RouteModule = async (app, { db, settings }) => {
  // Compared against when the e-mail is unknown, so both failures take about as long.
  const unknownUserHash = await bcrypt.hash('no-such-user', settings.bcryptRounds);

  app.post('/login', async (request, reply) => {
    const body = bodyOf(request);
    // A new object on each call, so the access-code error can be added and both faults reported
    // together.
    const errors: FieldErrors = emailErrors(body.email);
    if (typeof body.access_code !== 'string' || body.access_code === '') {
      errors.access_code = ['The access code field is required.'];
    }
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);

    const email = (body.email as string).trim();
    const code = body.access_code as string;
    const user = findUserByEmail(db, email);
    // The comparison runs before `user` is tested; returning early for an unknown e-mail would
    // skip its cost and make that answer quicker.
    const codeMatches = await bcrypt.compare(code, user?.access_code_hash ?? unknownUserHash);
    if (!user || !ACCESS_CODE_PATTERN.test(code) || !codeMatches) {
      return reply.code(422).send({ message: BAD_CREDENTIALS });
    }

    // A login without a device object stores null, replacing the device noted earlier.
    const device = isRecord(body.device) ? JSON.stringify(body.device) : null;
    db.prepare("UPDATE users SET last_login_at = datetime('now'), last_device = ? WHERE id = ?").run(device, user.id);
    return {
      token: signToken(settings, user.id),
      id: user.id,
      user_id: user.id,
      firstname: user.firstname,
      lastname: user.lastname,
      email: user.email,
    };
  });

  app.post('/send-reset-accesscode-request', async (request, reply) => {
    const body = bodyOf(request);
    const errors = emailErrors(body.email);
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);

    const email = (body.email as string).trim();
    const user = findUserByEmail(db, email);
    // Unknown addresses are recorded too, with a null `user_id`.
    db.prepare('INSERT INTO access_code_reset_requests (email, user_id) VALUES (?, ?)').run(email, user?.id ?? null);
    // The same answer for known and unknown addresses, so the endpoint does not reveal accounts.
    return {
      message: `If ${email} belongs to an account, an e-mail with instructions to reset its access code is on its way.`,
    };
  });
};

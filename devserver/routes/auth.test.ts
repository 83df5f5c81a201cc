/*
 * Exercises the sign-in and access-code reset routes over HTTP, then reads the database directly
 * to confirm what they stored. Both groups run against one server started before the first test,
 * so rows written by one test are visible to later ones. Refused sign-ins come in two forms: wrong
 * credentials give a bare message, while malformed input also gives an `errors` object keyed by
 * field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jwt from 'jsonwebtoken';
import type { DevServer } from '../index';
import { DEMO } from '../fixtures';
import { api, startTestServer } from '../testing';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('POST api/authenticate/login', () => {
  it('answers the token and identity of the demo surveyor and records the device', async () => {
    const device = { uuid: 'dev-1', platform: 'android', model: 'Pixel' };
    // The address is sent in upper case with a space on either side, yet the answer must hold it
    // as configured, so login has to ignore both differences.
    const res = await api(server, 'api/authenticate/login', {
      body: { email: ` ${server.settings.demoEmail.toUpperCase()} `, access_code: server.settings.demoAccessCode, device },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      token: expect.any(String),
      id: DEMO.surveyorId,
      user_id: DEMO.surveyorId,
      firstname: 'Aroha',
      lastname: 'Wilson',
      email: server.settings.demoEmail,
    });

    const claims = jwt.verify(res.body.token, server.settings.jwtSecret, { algorithms: ['HS256'] }) as jwt.JwtPayload;
    expect(claims.sub).toBe(String(DEMO.surveyorId));
    // Comparing the two claims with each other checks the lifetime without depending on the clock.
    expect(claims.exp! - claims.iat!).toBe(server.settings.tokenTtlSeconds);
    expect(jwt.decode(res.body.token, { complete: true })?.header.alg).toBe('HS256');

    const row = server.db.prepare('SELECT last_device, last_login_at FROM users WHERE id = ?').get(DEMO.surveyorId) as {
      last_device: string;
      last_login_at: string | null;
    };
    expect(JSON.parse(row.last_device)).toEqual(device);
    expect(row.last_login_at).not.toBeNull();
  });

  // Wrong code and unknown address must give the identical answer, so a caller can't learn which
  // addresses have accounts. The second case uses a code that is valid for someone else, and the
  // last one fails if only the leading digits are compared.
  it.each([
    ['wrong code', () => ({ email: server.settings.demoEmail, access_code: '000000' })],
    ["another user's code", () => ({ email: server.settings.demoEmail, access_code: server.settings.secondAccessCode })],
    ['unknown e-mail', () => ({ email: 'nobody@kiv.example', access_code: server.settings.demoAccessCode })],
    ['code with a seventh digit', () => ({ email: server.settings.demoEmail, access_code: `${server.settings.demoAccessCode}0` })],
  ])('answers 422 with a message for %s', async (_case, credentials) => {
    const res = await api(server, 'api/authenticate/login', { body: { ...credentials(), device: null } });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message: 'The e-mail address or access code is incorrect.' });
  });

  it.each([
    ['no body', undefined, ['email', 'access_code']],
    ['a malformed e-mail', { email: 'surveyor', access_code: '123456' }, ['email']],
    ['a numeric code', { email: 'surveyor@kiv.example', access_code: 123456 }, ['access_code']],
  ])('answers 422 with field errors for %s', async (_case, body, fields) => {
    const res = await api(server, 'api/authenticate/login', { method: 'POST', body });
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe('string');
    // Key order counts in this comparison: with both fields missing, `email` must be reported
    // before `access_code`.
    expect(Object.keys(res.body.errors)).toEqual(fields);
  });
});

describe('POST api/authenticate/send-reset-accesscode-request', () => {
  it('answers the same message for known and unknown addresses and records the request', async () => {
    const known = await api(server, 'api/authenticate/send-reset-accesscode-request', {
      body: { email: server.settings.demoEmail },
    });
    const unknown = await api(server, 'api/authenticate/send-reset-accesscode-request', {
      body: { email: 'nobody@kiv.example' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(known.body.message).toContain(server.settings.demoEmail);
    // The message repeats the address that was sent, so each one is cut out before the texts are
    // compared.
    expect(unknown.body.message.replace('nobody@kiv.example', '')).toBe(
      known.body.message.replace(server.settings.demoEmail, ''),
    );
    const rows = server.db.prepare('SELECT email, user_id FROM access_code_reset_requests ORDER BY id').all();
    // Expects exactly these two rows, so an earlier test that posts a valid reset request to the
    // shared server would break it. The unknown address is recorded too, with a null `user_id`.
    expect(rows).toEqual([
      { email: server.settings.demoEmail, user_id: DEMO.surveyorId },
      { email: 'nobody@kiv.example', user_id: null },
    ]);
  });

  it('answers 422 with a message without an e-mail address', async () => {
    const res = await api(server, 'api/authenticate/send-reset-accesscode-request', { body: {} });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('The email field is required.');
  });
});

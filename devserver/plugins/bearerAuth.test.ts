/*
 * Sends HTTP requests to one running test server and checks which of them get past the token check
 * on api/v3. A table of faulty headers is crossed with a list of protected routes, and each
 * pairing must give the same 401. The other tests cover a good token, a token whose user has been
 * deleted, and a CORS preflight. They share one server and its database, so a row deleted by one
 * test stays deleted for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jwt from 'jsonwebtoken';
import type { DevServer } from '../index';
import { DEMO } from '../fixtures';
import { signToken } from '../tokens';
import { api, signIn, startTestServer } from '../testing';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({
    fixture: { users: [{ id: 9, firstname: 'Gone', lastname: 'Soon', email: 'gone@kiv.example', accessCode: '111111' }] },
  });
});
afterAll(() => server.close());

/** One request to each protected route group. */
const PROTECTED = [
  ['GET', 'api/v3/server-info/now'],
  ['GET', 'api/v3/project/check-new'],
  ['POST', `api/v3/user/${DEMO.surveyorId}/verify-accesscode`],
  ['POST', `api/v3/user/${DEMO.surveyorId}/set-accesscode`],
] as const;

describe('bearer-token check on api/v3', () => {
  // Each case is a function because this table is built before `beforeAll` has set `server`;
  // reading `server.settings` here directly would throw.
  const badTokens: [string, () => Record<string, string>][] = [
    ['no Authorization header', () => ({})],
    ['a token that is not a JWT', () => ({ Authorization: 'Bearer not-a-token' })],
    ['another scheme', () => ({ Authorization: `Basic ${signToken(server.settings, DEMO.surveyorId)}` })],
    ['a token signed with another secret', () => ({ Authorization: `Bearer ${jwt.sign({ sub: '1' }, 'other', { expiresIn: 600 })}` })],
    ['an expired token', () => ({ Authorization: `Bearer ${signToken(server.settings, DEMO.surveyorId, -10)}` })],
    ['an unsigned token', () => ({ Authorization: `Bearer ${jwt.sign({ sub: '1' }, '', { algorithm: 'none' })}` })],
    ['a token without a user', () => ({ Authorization: `Bearer ${jwt.sign({}, server.settings.jwtSecret, { expiresIn: 600 })}` })],
  ];

  it.each(badTokens)('answers 401 with %s on every protected route', async (_case, headers) => {
    for (const [method, path] of PROTECTED) {
      const res = await api(server, path, { method, headers: headers(), body: method === 'POST' ? {} : undefined });
      // The path is part of the compared value so that a failure names the route it came from.
      expect([path, res.status, res.body]).toEqual([path, 401, { message: 'Unauthenticated.' }]);
    }
  });

  it('lets a signed-in user through', async () => {
    const token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
    const res = await api(server, 'api/v3/server-info/now', { token });
    expect(res.status).toBe(200);
  });

  it('answers 404 user_not_found for a valid token of a user the server no longer has', async () => {
    // Signing in has to come before the delete: login needs the user's row, while the token stays
    // validly signed without it.
    const token = await signIn(server, 'gone@kiv.example', '111111');
    server.db.prepare('DELETE FROM users WHERE id = 9').run();
    const res = await api(server, 'api/v3/server-info/now', { token });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('user_not_found');
  });

  // Browsers send a preflight without the token, so the CORS plugin, registered ahead of the
  // bearer hook, has to answer it; a 401 here would block the device app's calls.
  it('answers a CORS preflight for the Authorization header without a token', async () => {
    const res = await fetch(new URL('api/v3/server-info/now', server.url), {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

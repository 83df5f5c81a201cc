/*
 * Checks and changes the demo surveyor's access code through the two routes, using one server and
 * one token for the whole run. A refused change is followed by a fresh sign-in with the old code,
 * which proves that nothing was stored. The successful change comes last, because it leaves the
 * database with a code that no longer matches the settings the earlier tests read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../index';
import { DEMO } from '../fixtures';
import { api, signIn, startTestServer } from '../testing';

let server: DevServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
});
afterAll(() => server.close());

const verifyPath = (id: number | string) => `api/v3/user/${id}/verify-accesscode`;
const setPath = (id: number | string) => `api/v3/user/${id}/set-accesscode`;

describe('POST api/v3/user/{id}/verify-accesscode', () => {
  // The codes are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the server. Reading the settings directly here would fail on an
  // undefined server.
  it.each([
    ['the current code', () => server.settings.demoAccessCode, true],
    ['a wrong code', () => '000000', false],
    ['a five-digit prefix', () => server.settings.demoAccessCode.slice(0, 5), false],
    ['an empty text', () => '', false],
  ])('answers result for %s', async (_case, code, result) => {
    // A wrong or malformed code is still a 200 with result false; a 422 is kept for a body in
    // which the code is missing.
    const res = await api(server, verifyPath(DEMO.surveyorId), { token, body: { accessCode: code() } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ result });
  });

  it('answers 422 without an access code', async () => {
    const res = await api(server, verifyPath(DEMO.surveyorId), { token, body: {} });
    expect(res.status).toBe(422);
    expect(res.body.errors.accessCode).toHaveLength(1);
  });

  // The second user's correct code is sent, so the 403 can only come from the id, and the answer
  // must not reveal whether the code matched.
  it("refuses another user's id with 403 and a non-numeric id with 404", async () => {
    const other = await api(server, verifyPath(DEMO.secondUserId), {
      token,
      body: { accessCode: server.settings.secondAccessCode },
    });
    expect(other.status).toBe(403);
    expect(other.body).not.toHaveProperty('result');
    expect((await api(server, verifyPath('me'), { token, body: { accessCode: '123456' } })).status).toBe(404);
  });
});

describe('POST api/v3/user/{id}/set-accesscode', () => {
  const current = () => server.settings.demoAccessCode;

  // Each row gives a body and the fields expected to fail, in answer order. In the first row both
  // fields fail together; in the others one field is wrong and the rest is valid, so a message on
  // another field would break the key check.
  it.each([
    ['nothing given', () => ({}), ['current_access_code', 'new_access_code']],
    ['a wrong current code', () => ({ current_access_code: '000000', new_access_code: '222222', new_access_code_confirmation: '222222' }), ['current_access_code']],
    ['a five-digit new code', () => ({ current_access_code: current(), new_access_code: '22222', new_access_code_confirmation: '22222' }), ['new_access_code']],
    ['a non-digit new code', () => ({ current_access_code: current(), new_access_code: '22a222', new_access_code_confirmation: '22a222' }), ['new_access_code']],
    ['a confirmation that differs', () => ({ current_access_code: current(), new_access_code: '222222', new_access_code_confirmation: '222223' }), ['new_access_code']],
  ])('answers 422 with field messages for %s and keeps the code', async (_case, body, fields) => {
    const res = await api(server, setPath(DEMO.surveyorId), { token, body: body() });
    expect(res.status).toBe(422);
    // Field lists first (the app shows the first message of the first field), then the usual shape.
    expect(Object.keys(res.body)).toEqual([...fields, 'message', 'errors']);
    for (const field of fields) {
      expect(res.body[field]).toEqual([expect.any(String)]);
      expect(res.body.errors[field]).toEqual(res.body[field]);
    }
    // The top-level message repeats the first message of the first failing field, so with nothing
    // given it is the one for current_access_code.
    expect(res.body.message).toBe(res.body[fields[0]][0]);
    // Signing in again reads the stored hash, which shows that the refused request left it
    // unchanged.
    await expect(signIn(server, server.settings.demoEmail, current())).resolves.toEqual(expect.any(String));
  });

  it("refuses to set another user's code", async () => {
    const res = await api(server, setPath(DEMO.secondUserId), {
      token,
      body: { current_access_code: server.settings.secondAccessCode, new_access_code: '333333', new_access_code_confirmation: '333333' },
    });
    expect(res.status).toBe(403);
    await expect(signIn(server, server.settings.secondEmail, server.settings.secondAccessCode)).resolves.toBeTruthy();
  });

  // The leading zero in 024680 matters: a code turned into a number on the way would become 24680,
  // five digits, and fail the pattern.
  it('stores the new code hashed: the new code signs in and verifies, the old one no longer does', async () => {
    // Taken from the settings, which the change does not touch, so this stays the old code after
    // the new one is stored.
    const old = current();
    const res = await api(server, setPath(DEMO.surveyorId), {
      token,
      body: { current_access_code: old, new_access_code: '024680', new_access_code_confirmation: '024680' },
    });
    expect(res.status).toBe(200);
    expect(res.body.result).toBe(true);

    const { access_code_hash } = server.db.prepare('SELECT access_code_hash FROM users WHERE id = ?').get(DEMO.surveyorId) as {
      access_code_hash: string;
    };
    // A bcrypt hash opens with its version, such as $2a$ or $2b$, so this rules out a code stored
    // as plain text.
    expect(access_code_hash).toMatch(/^\$2[aby]\$/);
    expect(access_code_hash).not.toContain('024680');

    await expect(signIn(server, server.settings.demoEmail, '024680')).resolves.toEqual(expect.any(String));
    await expect(signIn(server, server.settings.demoEmail, old)).rejects.toThrow('422');
    // The token in hand stays valid; verification follows the new code.
    expect((await api(server, verifyPath(DEMO.surveyorId), { token, body: { accessCode: '024680' } })).body).toEqual({ result: true });
    expect((await api(server, verifyPath(DEMO.surveyorId), { token, body: { accessCode: old } })).body).toEqual({ result: false });
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { documentText } from '../src/schemas/openapi';
import { call, serverEachTest, signIn } from './helpers';

const s = serverEachTest();

describe('the OpenAPI document', () => {
  it('is served to a signed-in caller and kept in docs/ as the server makes it (npm run openapi writes it)', async () => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'GET', 'openapi.json');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(s.app.swagger());
    expect(readFileSync(join(__dirname, '..', '..', 'docs', 'openapi.json'), 'utf8')).toBe(
      documentText(s.app.swagger()),
    );
  });

  it('names every route served under /api/field/, with its token rule and error replies', async () => {
    await s.app.ready();
    const doc = s.app.swagger() as unknown as {
      openapi: string;
      paths: Record<string, Record<string, Record<string, unknown>>>;
    };
    expect(doc.openapi).toBe('3.1.0');
    const missing = s.app.servedRoutes
      .filter((r) => r.url.startsWith('/api/field/') && r.url !== '/api/field/openapi.json')
      .filter((r) => !doc.paths[r.url.replace(/:(\w+)/g, '{$1}')]?.[r.method.toLowerCase()])
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
    const open = Object.entries(doc.paths)
      .flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ path, method, op })))
      .filter(({ op }) => (op.security as unknown[]).length === 0)
      .map(({ path }) => path);
    expect(open.sort()).toEqual(['/api/field/config', '/api/field/login']);
    const ping = doc.paths['/api/field/ping'].post.responses as Record<string, unknown>;
    expect(Object.keys(ping)).toEqual(expect.arrayContaining(['200', '400', '401', '422', '500']));
  });
});

describe('input the route schemas refuse', () => {
  const LAT = 'Latitude must be a number from -90 to 90.';
  it.each([
    ['ping', 'null', 400, { message: 'Send the request as a JSON object.' }],
    [
      'ping',
      '{"longitude": 200, "latitude": "18.5", "recorded_at": 5, "is_mock": "no"}',
      422,
      {
        message: LAT,
        errors: {
          latitude: [LAT],
          longitude: ['Longitude must be a number from -180 to 180.'],
          accuracy: ['Accuracy must be a number of metres from 0 to 100000.'],
          recorded_at: ['The time of the point must be an ISO 8601 time.'],
          is_mock: ['Mock must be true or false.'],
        },
      },
    ],
    [
      'ping/batch',
      JSON.stringify({ points: Array.from({ length: 401 }, () => ({})) }),
      422,
      { message: 'Send at most 400 points at a time.', errors: { points: ['Send at most 400 points at a time.'] } },
    ],
    [
      'ping/batch',
      '{"points": {}}',
      422,
      { message: 'Send the points as a list.', errors: { points: ['Send the points as a list.'] } },
    ],
    [
      'login',
      '{"login": 5, "password": ""}',
      422,
      { message: 'Enter your login.', errors: { login: ['Enter your login.'], password: ['Enter your password.'] } },
    ],
  ])("POST %s %s is answered %i in the app's words", async (path, payload, status, reply) => {
    const token = await signIn(s.app, 'field');
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/field/${path}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload,
    });
    expect([res.statusCode, res.json()]).toEqual([status, reply]);
  });
});

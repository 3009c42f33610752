import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { documentText } from '../src/openapi';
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

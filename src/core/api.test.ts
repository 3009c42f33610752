import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { Api, ApiException } from './api';
import { Store } from './store';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let handler: Handler;
let base: string;
let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  await Store.setServer(base);
});

const reply =
  (status: number, body: string, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

async function failure(run: () => Promise<unknown>): Promise<ApiException> {
  try {
    await run();
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected an ApiException');
}

describe('Api answers', () => {
  it.each([
    [422, '{"message":"Invalid","errors":{"leave_type":["Pick a leave type."]}}', 'Pick a leave type.'],
    [422, '{"message":"Invalid","errors":{"leave_type":[]}}', 'Invalid'],
    [403, '{"message":null}', 'Request failed (403).'],
    [502, '<html>Bad gateway</html>', 'Server error (502). Please try again.'],
    [404, '<html>Not found</html>', 'This address is not a field-tracking server.'],
    [404, '{"message":"No such visit."}', 'No such visit.'],
    [200, '', 'Unexpected answer from the server (200).'],
    [409, '{"message":"Outside the office.","code":"outside"}', 'Outside the office.'],
  ])('status %d with %s raises %j', async (status, body, message) => {
    handler = reply(status, body);
    const e = await failure(() => Api.get('thing'));
    expect(e).toMatchObject({ message, status, network: false });
  });

  it.each([
    ['{"message":"You are at home.","code":123}', 'You are at home.', '123'],
    ['{"message":42}', '42', null],
    ['{"message":{"text":"Closed"},"code":{"id":7}}', '{"text":"Closed"}', '{"id":7}'],
    ['{"message":"Invalid","errors":{"amount":[{"min":1}]}}', '{"min":1}', null],
    ['{"message":"Invalid","errors":{"amount":[500]}}', '500', null],
  ])('shows what %s holds as text', async (body, message, code) => {
    handler = reply(422, body);
    expect(await failure(() => Api.post('day/start'))).toMatchObject({ message, code });
  });

  it('wraps a reply that is not an object', async () => {
    handler = reply(200, '[1,2]');
    expect(await Api.get('list')).toEqual({ data: [1, 2] });
  });
});

describe('Api requests', () => {
  beforeEach(() => {
    handler = reply(200, '{"ok":true}');
  });

  it('sends JSON with the version and the token', async () => {
    await Store.setToken('tok-1');
    expect(await Api.post('ping', { a: 1 })).toEqual({ ok: true });
    expect(seen).toMatchObject({ method: 'POST', url: '/api/field/ping', body: '{"a":1}' });
    expect(seen.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-app-version': '1.0.1',
      authorization: 'Bearer tok-1',
    });
  });

  it('sends "{}" for a post without body and no token header without a token', async () => {
    await Store.setToken('');
    await Api.post('logout');
    expect(seen.body).toBe('{}');
    expect(seen.headers.authorization).toBeUndefined();
  });

  it.each([
    [undefined, '/api/field/plan'],
    [{}, '/api/field/plan'],
    [{ week: '2026-12-14', q: 'a b&c' }, '/api/field/plan?week=2026-12-14&q=a%20b%26c'],
  ])('get with query %j asks %s without content type', async (query, url) => {
    await Api.get('plan', query);
    expect(seen.url).toBe(url);
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('configOf tests a typed address with only the Accept header', async () => {
    await Store.setToken('tok-1');
    await Store.setServer('');
    await Api.configOf(`  ${base}// `);
    expect(seen.url).toBe('/api/field/config');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-app-version']).toBeUndefined();
  });

  it('sends multipart fields and file parts', async () => {
    await Api.upload('visit/7/photos', 'photos', ['/tmp/a.jpg', '/tmp/b.jpg'], { note: 'hi' });
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="note"');
    expect(seen.body).toContain('name="photos[]"; filename="a.jpg"');
    expect(seen.body).toContain('name="photos[]"; filename="b.jpg"');
  });

  it('passes on an error of its own while building the request', async () => {
    const bug = new TypeError('cannot read the part');
    await expect(Api._send(() => Promise.reject(bug))).rejects.toBe(bug);
  });

  it.each([
    ['a request without a stored address', () => Api.get('me')],
    ['a test of an empty typed address', () => Api.configOf('   ')],
  ])('refuses %s', async (_case, run) => {
    await Store.setServer('');
    seen = { headers: {}, body: '' };
    expect(await failure(run)).toMatchObject({
      message: 'Company server address is not set.',
      status: 0,
      network: false,
    });
    expect(seen.url).toBeUndefined();
  });
});

describe('Api transport failures', () => {
  const opened: TcpServer[] = [];
  const sockets: import('node:net').Socket[] = [];

  /** A raw TCP server of its own for each test, so no pooled connection is shared. */
  async function tcpServer(onConnection: (socket: import('node:net').Socket) => void): Promise<string> {
    const tcp = createTcpServer((socket) => {
      sockets.push(socket);
      onConnection(socket);
    });
    opened.push(tcp);
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(tcp.address() as AddressInfo).port}`;
  }

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(opened.splice(0).map((tcp) => new Promise((resolve) => tcp.close(resolve))));
  });

  const refused = async () => {
    const address = await tcpServer(() => undefined);
    await Promise.all(opened.splice(0).map((tcp) => new Promise((resolve) => tcp.close(resolve))));
    return address;
  };

  it.each([
    ['a refused connection while online', refused, true, 'Could not reach the server.'],
    ['a refused connection while offline', refused, false, 'No internet connection.'],
    [
      'a secure handshake with a plain server',
      async () => base.replace('http://', 'https://'),
      true,
      'Could not reach the server.',
    ],
    [
      'a broken answer',
      () => tcpServer((socket) => socket.end('this is not http\r\n\r\n')),
      true,
      'Could not reach the server.',
    ],
  ])('reports %s in the words a browser allows', async (_case, address, onLine, message) => {
    handler = reply(200, '{}');
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
    try {
      await Store.setServer(await address());
      expect(await failure(() => Api.get('me'))).toMatchObject({ message, status: 0, code: null, network: true });
    } finally {
      Reflect.deleteProperty(globalThis, 'navigator');
    }
  });

  it('aborts a request that runs out of time', async () => {
    const address = await tcpServer(() => undefined);
    const started = Date.now();
    const e = await failure(() =>
      Api._send(async () => ({ url: `${address}/api/field/me`, init: { method: 'GET', headers: {} } }), 300),
    );
    expect(e).toMatchObject({ message: 'The server did not answer. Please try again.', status: 0, network: true });
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

import { mergeSetting } from '../src/testing';
import { serverEachTest } from './helpers';

const server = serverEachTest();

function nameFont(font: string): Promise<void> {
  return mergeSetting(server.dbFile, 'theme', { font });
}

describe('company font files', () => {
  it('serves the family the configuration names, without a token', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/media/fonts/Lato.ttf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('font/ttf');
    // A TrueType file starts with version 1.0.
    expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
  });

  it.each([
    ['a family the configuration does not name', 'Roboto.ttf', 'Lato'],
    ['a named family it has no file for', 'Nowhere%20Sans.ttf', 'Nowhere Sans'],
    ['a path outside the fonts', '..%2F..%2Fpackage.json', '../../package.json'],
    ['the named family once the company moved on', 'Lato.ttf', 'system'],
  ])('refuses %s', async (_case, file, named) => {
    await nameFont(named);
    const res = await server.app.inject({ method: 'GET', url: `/media/fonts/${file}` });
    expect(res.statusCode).toBe(404);
  });
});

import { call, runIn, serverEachTest, signIn } from './helpers';

const s = serverEachTest();

const autoDay = async (token: string) => (await call(s.app, token, 'GET', 'me')).json().auto_day;

describe('home', () => {
  it('saves where the employee stands, and me shows it', async () => {
    const token = await signIn(s.app, 'field');
    await runIn(s.dbFile, 'DELETE FROM auto_days');
    expect(await autoDay(token)).toMatchObject({ home_set: false, can_set_home: true });

    const res = await call(s.app, token, 'POST', 'home', { latitude: 18.52, longitude: 73.85, accuracy: 8 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Home saved.' });
    expect(await autoDay(token)).toMatchObject({ home_set: true, home: { lat: 18.52, lng: 73.85 }, on: false });

    await call(s.app, token, 'POST', 'home', { latitude: 18.6, longitude: 73.9, accuracy: 8 });
    expect((await autoDay(token)).home).toEqual({ lat: 18.6, lng: 73.9 });
  });

  it.each([
    [{}, 'latitude'],
    [{ latitude: 91, longitude: 73.85 }, 'latitude'],
    [{ latitude: '18.5', longitude: 73.85 }, 'latitude'],
    [{ latitude: 18.5, longitude: 73.85, accuracy: -1 }, 'accuracy'],
  ])('refuses %j', async (body, field) => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'home', body);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain(field);
    expect((await autoDay(token)).home).toEqual({ lat: 18.5089, lng: 73.809 });
  });

  it('is not for office staff, nor without a token', async () => {
    const res = await call(s.app, await signIn(s.app, 'office'), 'POST', 'home', { latitude: 18.5, longitude: 73.8 });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Your company does not let you set a home location.');
    expect((await call(s.app, null, 'POST', 'home', { latitude: 18.5, longitude: 73.8 })).statusCode).toBe(401);
  });
});

import { fake } from '../testing/fake_platform';
import { resetStoreForTests, Store } from './store';

describe('Store.normalizeServer', () => {
  it.each([
    ['  acme.example.com/ ', 'https://acme.example.com'],
    ['192.168.1.20:8000///', 'http://192.168.1.20:8000'],
    ['http://acme.example.com//', 'http://acme.example.com'],
    ['https://acme.example.com', 'https://acme.example.com'],
    ['   ', ''],
    ['HTTPS://acme.example.com', 'https://HTTPS://acme.example.com'],
  ])('%j -> %j', (typed, expected) => {
    expect(Store.normalizeServer(typed)).toBe(expected);
  });
});

describe('Store', () => {
  it('falls back to the default server when the stored one is empty', async () => {
    fake.build.defaultServer = 'https://default.example.com';
    await Store.setServer('   ');
    expect(fake.keyValue.disk.get('server')).toBe('');
    expect(await Store.server()).toBe('https://default.example.com');
  });

  it.each([
    [{ gps: { interval_seconds: 5 } }, 10],
    [{ gps: { interval_seconds: 45.9 } }, 45],
    [{ gps: { interval_seconds: '20' } }, 20],
    [{}, 30],
    [null, 30],
  ])('gpsInterval of %j is %d', async (company, seconds) => {
    await Store.setCompany(company);
    expect(await Store.gpsInterval()).toBe(seconds);
  });

  it('keeps the newest 2000 queue entries', async () => {
    const entries = Array.from({ length: 2005 }, (_, i) => ({ n: i + 1 }));
    await Store.setQueue(entries);
    const queue = await Store.queue();
    expect(queue).toHaveLength(2000);
    expect(queue[0]).toEqual({ n: 6 });
    expect(queue[1999]).toEqual({ n: 2005 });
  });

  it('reads a queue that the other side (the service) wrote, and hands out copies', async () => {
    await Store.setQueue([{ n: 1 }]);
    const mine = await Store.queue();
    mine.push({ n: 99 });
    expect(await Store.queue()).toEqual([{ n: 1 }]);
    fake.keyValue.disk.set('queue', JSON.stringify([{ n: 1 }, { n: 2 }]));
    await Store.reload();
    expect(await Store.queue()).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it.each(['', 'not json', '{"a":1}', '[1, {"a":1}]'])('reads the stored queue %j leniently', async (raw) => {
    fake.keyValue.disk.set('queue', raw);
    const queue = await Store.queue();
    expect(queue).toEqual(raw.startsWith('[') ? [{ a: 1 }] : []);
  });

  it('reads malformed records as none', async () => {
    fake.keyValue.disk.set('employee', '[1,2]');
    fake.keyValue.disk.set('company', '{oops');
    expect(await Store.employee()).toBeNull();
    expect(await Store.company()).toBeNull();
  });

  it('logout keeps the server and the company', async () => {
    await Store.setServer('acme.example.com');
    await Store.setCompany({ company: 'Acme' });
    await Store.setToken('secret');
    await Store.setEmployee({ name: 'Asha' });
    await Store.setDayRunning(true);
    await Store.setQueue([{ a: 1 }]);
    await Store.logout();
    resetStoreForTests();
    expect(await Store.server()).toBe('https://acme.example.com');
    expect(await Store.company()).toEqual({ company: 'Acme' });
    expect(await Store.token()).toBeNull();
    expect(await Store.employee()).toBeNull();
    expect(await Store.dayRunning()).toBe(false);
    expect(await Store.queue()).toEqual([]);
  });

  it('keeps the token only in the secret store', async () => {
    await Store.setToken('secret');
    expect(fake.secretStore.disk.get('token')).toBe('secret');
    expect([...fake.keyValue.disk.values()].join()).not.toContain('secret');
  });

  it('sees writes of the other context only after reload', async () => {
    expect(await Store.token()).toBeNull();
    fake.secretStore.disk.set('token', 'from-ui');
    expect(await Store.token()).toBeNull();
    await Store.reload();
    expect(await Store.token()).toBe('from-ui');
  });

  it('keeps a value written while a reload was reading', async () => {
    await Store.setDayRunning(false);
    let release: () => void = () => undefined;
    const slow = fake.keyValue.readAll.bind(fake.keyValue);
    jest.spyOn(fake.keyValue, 'readAll').mockImplementation(async (keys) => {
      const read = await slow(keys);
      await new Promise<void>((resolve) => (release = resolve));
      return read;
    });
    const reloading = Store.reload();
    await Promise.resolve();
    await Store.setDayRunning(true);
    await Store.setToken('new');
    release();
    await reloading;
    expect(await Store.dayRunning()).toBe(true);
    expect(await Store.token()).toBe('new');
  });

  it('keeps a value whose write was still on its way to disk when a reload began', async () => {
    let landed: () => void = () => undefined;
    const write = fake.secretStore.write.bind(fake.secretStore);
    jest.spyOn(fake.secretStore, 'write').mockImplementation(async (key, value) => {
      await new Promise<void>((resolve) => (landed = resolve));
      return write(key, value);
    });
    const signingIn = Store.setToken('fresh');
    await Promise.resolve();
    await Store.reload();
    expect(await Store.token()).toBe('fresh');
    landed();
    await signingIn;
    expect(fake.secretStore.disk.get('token')).toBe('fresh');
  });

  it('reads unreadable preferences as what it holds, and goes on when a write fails', async () => {
    await Store.setToken('tok');
    jest.spyOn(fake.keyValue, 'readAll').mockRejectedValue(new Error('disk'));
    jest.spyOn(fake.keyValue, 'write').mockRejectedValue(new Error('disk full'));
    await Store.reload();
    await Store.setDayRunning(true);
    expect([await Store.token(), await Store.dayRunning()]).toEqual(['tok', true]);
  });

  it('degrades only the token when the secret store cannot be read', async () => {
    fake.keyValue.disk.set('server', 'https://acme.example.com');
    fake.keyValue.disk.set('employee', '{"name":"Asha"}');
    fake.secretStore.disk.set('token', 'tok');
    jest.spyOn(fake.secretStore, 'read').mockRejectedValue(new Error('keystore locked'));
    expect(await Store.server()).toBe('https://acme.example.com');
    expect(await Store.employee()).toEqual({ name: 'Asha' });
    expect(await Store.token()).toBeNull();
  });

  it('normalises the default server address', async () => {
    fake.build.defaultServer = ' hr.example.com/ ';
    expect(await Store.server()).toBe('https://hr.example.com');
  });
});

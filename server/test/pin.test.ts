import type { FastifyInstance } from 'fastify';
import { call, rowIn, rowsIn, sendForm, serverEachTest, settingIn, signIn } from './helpers';

const s = serverEachTest();

// Sharma Traders' Kothrud shop.
const SHOP = { lat: 18.5074, lng: 73.8077 };
const TODAY = '2026-03-10';

async function get(token: string, path: string) {
  const res = await call(s.app, token, 'GET', path);
  expect(res.statusCode).toBe(200);
  return res.json();
}

function multipart(app: FastifyInstance, token: string, fields: Record<string, string>, file: Buffer | null) {
  const files = file ? [{ name: 'photo[]', data: file, filename: 'f.jpg', type: 'image/jpeg' }] : [];
  return sendForm(app, token, 'pin', fields, files);
}

const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');

const existing = (extra: Record<string, unknown> = {}) => ({
  lat: 18.5301,
  lng: 73.8302,
  accuracy: 12.5,
  label: 'Shop',
  address: 'Near the bus stop',
  client_id: 1,
  new_name: null,
  new_phone: null,
  ...extra,
});

describe('clients', () => {
  it('lists clients nearest first with the pin settings on the first page only', async () => {
    const token = await signIn(s.app, 'field');
    const first = await get(token, `clients?lat=${SHOP.lat}&lng=${SHOP.lng}&page=1&per=2`);
    expect(first.clients.map((c: { name: string }) => c.name)).toEqual(['Sharma Traders', 'Deccan Medical Stores']);
    expect(first.clients[0]).toEqual({
      id: expect.any(Number),
      name: 'Sharma Traders',
      phone: '+91 20 2543 1100',
      locations: 2,
      nearest_m: 0,
    });
    expect(first).toMatchObject({
      has_more: true,
      total: 4,
      max_accuracy: 50,
      new_client_photo: { mode: 'required', gallery: true },
      labels: ['Office', 'Shop', 'Godown', 'Factory', 'House', 'Site', 'Other'],
    });
    const second = await get(token, `clients?lat=${SHOP.lat}&lng=${SHOP.lng}&page=2&per=2`);
    // A client without a place comes last.
    expect(second.clients).toEqual([
      expect.objectContaining({ name: 'Baner Hardware Mart' }),
      expect.objectContaining({ name: 'Kothrud Stationers', locations: 0, nearest_m: null }),
    ]);
    expect(second.has_more).toBe(false);
    expect(second).not.toHaveProperty('max_accuracy');
  });

  it.each([
    ['deccan', ['Deccan Medical Stores']],
    ['2729 88', ['Baner Hardware Mart']],
    ['%', []],
  ])('searches %p by name or phone', async (q, names) => {
    const token = await signIn(s.app, 'field');
    const reply = await get(token, `clients?lat=18.52&lng=73.85&q=${encodeURIComponent(q)}`);
    expect(reply.clients.map((c: { name: string }) => c.name)).toEqual(names);
    expect(reply.total).toBe(names.length);
  });

  it('refuses a request without a position', async () => {
    const token = await signIn(s.app, 'field');
    expect((await call(s.app, token, 'GET', 'clients?lat=abc&lng=73.8')).statusCode).toBe(422);
    expect((await call(s.app, null, 'GET', 'clients?lat=18.5&lng=73.8')).statusCode).toBe(401);
  });
});

describe('geo/reverse', () => {
  it.each([
    ['at a known street', 18.5074, 73.8077, { success: true, address: 'Paud Road, Kothrud', city: 'Pune' }],
    ['about 200 m away', 18.5056, 73.807, { success: true, address: 'Paud Road, Kothrud', pincode: '411038' }],
    ['far from any', 18.7, 73.5, { success: false }],
  ])('answers %s', async (_name, lat, lng, expected) => {
    const token = await signIn(s.app, 'field');
    expect(await get(token, `geo/reverse?lat=${lat}&lng=${lng}`)).toMatchObject(expected);
  });
});

describe('pin', () => {
  it('pins a place of a chosen client and opens a visit there at once', async () => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'pin', existing());
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('Shop of Sharma Traders pinned — your visit has started.');
    const { visits } = await get(token, `visits?date=${TODAY}`);
    expect(visits).toEqual([expect.objectContaining({ client: 'Sharma Traders', location: 'Shop', open: true })]);
    expect((await get(token, 'me')).geo_visit).toMatchObject({ status: 'open', client: 'Sharma Traders' });
  });

  it('creates a new client, its place and its photo from a form', async () => {
    const token = await signIn(s.app, 'field');
    const res = await multipart(
      s.app,
      token,
      {
        lat: '18.5301',
        lng: '73.8302',
        accuracy: '9',
        label: 'Godown',
        address: 'Plot 7, SB Road',
        new_name: 'Gokhale Paints',
        new_phone: '98220 00000',
        address_v: '1',
        city: 'Pune',
        state: '',
        pincode: '411016',
      },
      JPEG,
    );
    expect(res.statusCode).toBe(200);
    const rows = await rowsIn(
      s.dbFile,
      `SELECT c.name, c.phone, c.photo, p.name AS place, p.city, p.state, p.pincode, v.status FROM clients c
       JOIN client_places p ON p.client_id = c.id JOIN visits v ON v.place_id = p.id WHERE c.name = ?`,
      'Gokhale Paints',
    );
    expect(rows).toEqual([
      {
        name: 'Gokhale Paints',
        phone: '98220 00000',
        photo: expect.stringMatching(/^\/media\/client-[0-9a-f]{32}\.jpg$/),
        place: 'Godown',
        city: 'Pune',
        state: null,
        pincode: '411016',
        status: 'open',
      },
    ]);
  });

  it('closes the visit being followed when another place is pinned', async () => {
    const token = await signIn(s.app, 'field');
    await call(s.app, token, 'POST', 'pin', existing());
    s.clock.advance(60_000);
    await call(s.app, token, 'POST', 'pin', existing({ client_id: 2, label: 'Office' }));
    const { visits } = await get(token, `visits?date=${TODAY}`);
    expect(visits.map((v: { client: string; open: boolean }) => [v.client, v.open])).toEqual([
      ['Sharma Traders', false],
      ['Deccan Medical Stores', true],
    ]);
  });

  const newClient = { client_id: null, new_name: 'Gokhale Paints', address: 'Plot 7', city: 'Pune', address_v: '1' };
  it.each([
    ['a fix worse than the limit', { accuracy: 50.5 }, 'accuracy'],
    ['no accuracy', { accuracy: null }, 'accuracy'],
    ['no label', { label: '  ' }, 'label'],
    ['a one-letter new name', { ...newClient, new_name: 'G' }, 'new_name'],
    ['a new client without a city', { ...newClient, city: ' ' }, 'city'],
    ['a new client without a photo while one is required', newClient, 'photo'],
    ['a client id that is not a number', { client_id: 'x' }, 'client_id'],
  ])('refuses %s', async (_name, extra, field) => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'pin', existing(extra));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain(field);
    expect(await rowIn(s.dbFile, 'SELECT COUNT(*) AS n FROM visits')).toEqual({ n: 3 });
  });

  it('takes a new client without a photo when the photo is optional, and refuses a photo that is no image', async () => {
    await settingIn(s.dbFile, 'new_client_photo', { mode: 'optional' });
    const token = await signIn(s.app, 'field');
    expect((await call(s.app, token, 'POST', 'pin', existing(newClient))).statusCode).toBe(200);
    const fields = { lat: '18.5', lng: '73.8', accuracy: '5', label: 'Shop', new_name: 'Xy', address: 'A', city: 'B' };
    const res = await multipart(s.app, token, fields, Buffer.from('<svg onload=alert(1)>'));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.photo).toBeDefined();
  });

  it('refuses a client that does not exist', async () => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'pin', existing({ client_id: 999 }));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('This client is no longer there. Choose another one.');
  });
});

describe('plan states', () => {
  it('marks visited clients done, passed days missed, skipped items skipped and placeless clients as needing a pin', async () => {
    const token = await signIn(s.app, 'field');
    // Today's planned client gets a visit by pinning a new place of it.
    await call(s.app, token, 'POST', 'pin', existing({ client_id: 3 }));
    const plan = await get(token, `plan?week=${TODAY}`);
    const states = plan.days.map((d: { items: { name: string; state: string }[] }) =>
      d.items.map((i) => `${i.name}: ${i.state}`),
    );
    expect(states.slice(0, 4)).toEqual([
      ['Sharma Traders: done', 'Deccan Medical Stores: done'],
      ['Baner Hardware Mart: done'],
      ['Deccan Medical Stores: skipped', 'Baner Hardware Mart: planned'],
      ['Sharma Traders: planned', 'Kothrud Stationers: planned'],
    ]);
    expect(plan.days[3].items[1]).toMatchObject({ has_pin: false, places: [] });
    expect(plan.totals).toEqual({ planned: 11, done: 3, need_pin: 1 });
  });
});

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../src/shared/png';
import { LOCK_SETTING } from '../src/hr/profile';
import { call, type FilePart, sendForm, serverEachTest, settingIn, signIn } from './helpers';

// 11:00 in Pune on 10 March 2026.
const s = serverEachTest();

type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };
type Field = { key: string; value: unknown; filled: boolean; editable: boolean; guardian_type?: string };

const PNG = encodePng(2, 2, new Uint8Array(16).fill(200));
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

function save(token: string, parts: Part[]) {
  const fields: Record<string, string> = {};
  const files: FilePart[] = [];
  for (const part of parts) {
    if ('data' in part) files.push({ name: part.name, data: part.data, filename: part.filename });
    else fields[part.name] = part.value;
  }
  return sendForm(s.app, token, 'profile', fields, files);
}

async function profile(token: string) {
  const res = await call(s.app, token, 'GET', 'profile');
  expect(res.statusCode).toBe(200);
  return res.json() as { fields: Field[]; progress: { percent: number }; can_edit: boolean; guardian: unknown[] };
}

function fieldOf(fields: Field[], key: string): Field {
  const field = fields.find((f) => f.key === key);
  if (!field) throw new Error(`no field ${key}`);
  return field;
}

function setLock(on: boolean): Promise<void> {
  return settingIn(s.dbFile, LOCK_SETTING, on);
}

const profileFiles = () => {
  const dir = join(s.dataDir, 'profile');
  return existsSync(dir) ? readdirSync(dir).map((name) => join(dir, name)) : [];
};

describe('GET profile', () => {
  it('lists the company details in groups with what is saved, locked once saved', async () => {
    const reply = await profile(await signIn(s.app, 'field'));
    expect(reply.progress).toEqual({ percent: 50 });
    expect(reply.can_edit).toBe(false);
    expect(reply.guardian).toContainEqual({ key: 'father', label: 'Son of', short: 'S/O' });
    const types = new Set(reply.fields.map((f) => (f as unknown as { type: string }).type));
    expect([...types].sort()).toEqual([
      'aadhaar',
      'date',
      'email',
      'file',
      'guardian',
      'ifsc',
      'pan',
      'photo',
      'select',
      'tel',
      'text',
      'textarea',
    ]);
    expect(fieldOf(reply.fields, 'gender')).toEqual({
      key: 'gender',
      label: 'Gender',
      group: 'Personal',
      type: 'select',
      value: 'Female',
      filled: true,
      editable: false,
      hint: null,
      options: ['Female', 'Male', 'Other'],
    });
    expect(fieldOf(reply.fields, 'guardian')).toMatchObject({ value: null, filled: false, editable: true });
    expect(fieldOf(reply.fields, 'guardian').guardian_type).toBe('father');
  });

  it('needs a token', async () => {
    expect((await call(s.app, null, 'GET', 'profile')).statusCode).toBe(401);
  });
});

describe('saving a detail', () => {
  beforeEach(() => setLock(false));

  it.each([
    ['date_of_birth', '1990-07-04', '1990-07-04'],
    ['date_of_birth', '2026-03-10', '2026-03-10'],
    ['gender', 'male', 'Male'],
    ['emergency_mobile', '+91 98220-00001', '9822000001'],
    ['personal_email', ' asha@example.co.in ', 'asha@example.co.in'],
    ['pan', 'abcde1234f', 'ABCDE1234F'],
    ['ifsc', 'hdfc0000146', 'HDFC0000146'],
    ['aadhaar', '2345 6789 0123', '234567890123'],
    ['address', '  12 MG Road,\nPune  ', '12 MG Road,\nPune'],
    ['bank_account', '50100234567890', '50100234567890'],
  ])('stores %s %j as %j', async (key, sent, stored) => {
    const token = await signIn(s.app, 'field');
    const res = await save(token, [{ name: key, value: sent }]);
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply.success).toBe(true);
    expect(fieldOf(reply.fields, key)).toMatchObject({ value: stored, filled: true, editable: true });
    expect(reply.progress).toEqual((await profile(token)).progress);
  });

  it.each([
    ['date_of_birth', '1990-02-30', 'Enter the date as YYYY-MM-DD.'],
    ['date_of_birth', '04/07/1990', 'Enter the date as YYYY-MM-DD.'],
    ['date_of_birth', '1939-12-31', 'Choose a date between 1 January 1940 and today.'],
    ['date_of_birth', '2026-03-11', 'Choose a date between 1 January 1940 and today.'],
    ['gender', 'F', 'Choose one of: Female, Male, Other.'],
    ['emergency_mobile', '98220 0000', 'Enter a 10-digit mobile number.'],
    ['emergency_mobile', '1234567890', 'Enter a 10-digit mobile number.'],
    ['personal_email', 'asha@example', 'Enter a valid e-mail address.'],
    ['pan', 'ABCD1234FF', 'Enter the PAN as 5 letters, 4 digits and a letter, like ABCDE1234F.'],
    ['ifsc', 'SBIN1011970', 'Enter the 11-character IFSC code, like SBIN0011970.'],
    ['aadhaar', '12345678901', 'Enter the 12-digit Aadhaar number.'],
    ['aadhaar', '123456789012', 'Enter the 12-digit Aadhaar number.'],
    ['address', '   ', 'Please fill it in.'],
    ['bank_account', 'x'.repeat(201), 'Bank account number is too long.'],
  ])('refuses %s %j', async (key, sent, message) => {
    const token = await signIn(s.app, 'field');
    const before = fieldOf((await profile(token)).fields, key);
    const res = await save(token, [{ name: key, value: sent }]);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message, errors: { [key]: [message] } });
    expect(fieldOf((await profile(token)).fields, key)).toEqual(before);
  });

  it('stores the guardian with the chosen kind and refuses an unknown kind', async () => {
    const token = await signIn(s.app, 'field');
    const refused = await save(token, [
      { name: 'guardian', value: 'Anil Verma' },
      { name: 'guardian_type', value: 'uncle' },
    ]);
    expect(refused.json().message).toBe('Choose who the guardian is.');
    const res = await save(token, [
      { name: 'guardian_type', value: 'daughter_of' },
      { name: 'guardian', value: ' Anil Verma ' },
    ]);
    expect(fieldOf(res.json().fields, 'guardian')).toMatchObject({
      value: 'Anil Verma',
      guardian_type: 'daughter_of',
      filled: true,
    });
  });

  it.each([
    ['no detail', [{ name: 'nickname', value: 'Ash' }], 'Choose a detail to save.'],
    [
      'two details',
      [
        { name: 'pan', value: 'ABCDE1234F' },
        { name: 'ifsc', value: 'SBIN0011970' },
      ],
      'Send one detail at a time.',
    ],
  ])('refuses a form with %s', async (_what, parts, message) => {
    const res = await save(await signIn(s.app, 'field'), parts);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
  });

  it('refuses a JSON body', async () => {
    const res = await call(s.app, await signIn(s.app, 'field'), 'POST', 'profile', { pan: 'ABCDE1234F' });
    expect(res.statusCode).toBe(422);
  });
});

describe('locked details', () => {
  it('refuses to change a saved detail and locks a new one once saved', async () => {
    const token = await signIn(s.app, 'field');
    const res = await save(token, [{ name: 'pan', value: 'ZZZZZ9999Z' }]);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'PAN is saved. Ask HR to change it.', code: 'locked' });
    expect(fieldOf((await profile(token)).fields, 'pan').value).toBe('ABCPV1234K');

    const saved = await save(token, [{ name: 'ifsc', value: 'SBIN0011970' }]);
    expect(fieldOf(saved.json().fields, 'ifsc')).toMatchObject({ filled: true, editable: false });
    expect((await save(token, [{ name: 'ifsc', value: 'HDFC0000146' }])).statusCode).toBe(403);
  });

  it('keeps the first of two saves at once of an empty detail', async () => {
    const token = await signIn(s.app, 'field');
    const values = ['SBIN0011970', 'HDFC0000146'];
    const replies = await Promise.all(values.map((ifsc) => save(token, [{ name: 'ifsc', value: ifsc }])));
    // Which of the two comes first is up to the database (on PostgreSQL they run side by side).
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 403]);
    const kept = values[replies.findIndex((r) => r.statusCode === 200)];
    expect(fieldOf((await profile(token)).fields, 'ifsc').value).toBe(kept);
  });

  it('leaves every detail open when the company does not lock them', async () => {
    await setLock(false);
    const reply = await profile(await signIn(s.app, 'field'));
    expect(reply.can_edit).toBe(true);
    expect(reply.fields.every((f) => f.editable)).toBe(true);
  });
});

describe('photos and documents', () => {
  it('stores a photo under a generated name and serves it to its owner only', async () => {
    const token = await signIn(s.app, 'field');
    const res = await save(token, [{ name: 'photo', filename: 'me.png', data: PNG }]);
    expect(res.statusCode).toBe(200);
    expect(fieldOf(res.json().fields, 'photo')).toMatchObject({ value: null, filled: true, editable: false });
    expect(res.json().progress.percent).toBeGreaterThan(50);

    const stored = profileFiles().filter((f) => readFileSync(f).equals(PNG));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/[a-f0-9]{32}\.png$/);

    const own = await call(s.app, token, 'GET', 'profile/file/photo');
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/png');
    expect(own.rawPayload.equals(PNG)).toBe(true);
    expect((await call(s.app, await signIn(s.app, 'desk'), 'GET', 'profile/file/photo')).statusCode).toBe(404);
    expect((await call(s.app, null, 'GET', 'profile/file/photo')).statusCode).toBe(401);
    expect((await call(s.app, token, 'GET', 'profile/file/pan')).statusCode).toBe(404);
  });

  it('takes a JPEG document and replaces the earlier file when details stay open', async () => {
    await setLock(false);
    const token = await signIn(s.app, 'office');
    const card = encodePng(3, 1, new Uint8Array(12).fill(90));
    await save(token, [{ name: 'aadhaar_card', filename: 'card.png', data: card }]);
    const [first] = profileFiles().filter((f) => readFileSync(f).equals(card));
    const res = await save(token, [{ name: 'aadhaar_card', filename: 'card.jpg', data: JPEG }]);
    expect(res.statusCode).toBe(200);
    expect(existsSync(first)).toBe(false);
    const own = await call(s.app, token, 'GET', 'profile/file/aadhaar_card');
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(own.rawPayload.equals(JPEG)).toBe(true);
  });

  it.each([
    [
      'a text file named as a photo',
      [{ name: 'photo', filename: 'me.jpg', data: Buffer.from('not an image') }],
      'Send a JPEG or PNG photo.',
    ],
    [
      'a GIF',
      [{ name: 'photo', filename: 'me.gif', data: Buffer.from('GIF89a\x01\x00\x01\x00') }],
      'Send a JPEG or PNG photo.',
    ],
    ['text in place of the file', [{ name: 'photo', value: 'me.jpg' }], 'Take or choose a photo first.'],
  ])('refuses %s and keeps nothing', async (_what, parts, message) => {
    const token = await signIn(s.app, 'field');
    const count = profileFiles().length;
    const res = await save(token, parts as Part[]);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    expect(fieldOf((await profile(token)).fields, 'photo').filled).toBe(false);
    expect(profileFiles()).toHaveLength(count);
  });
});

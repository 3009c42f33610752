import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { seedConsoleDay } from '../seed/console';
import { sqliteStore } from '../src/shared/store';
import { createHash } from 'node:crypto';
import { demoPackage } from '../seed/app_update';
import { call, MORNING, multipart, PASSWORD, serverEachTest, signIn } from './helpers';

// Tuesday 10 March 2026, 11:00 in Pune; the demo was seeded at the same moment.
const s = serverEachTest();

type Json = Record<string, unknown>;
type Session = { cookie: string; csrf: string };

async function consoleSignIn(app: FastifyInstance, login: string): Promise<Session> {
  const res = await app.inject({ method: 'POST', url: '/api/console/login', payload: { login, password: PASSWORD } });
  expect(res.statusCode).toBe(200);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: (res.json() as { csrf: string }).csrf };
}

function consoleCall(session: Session | null, method: 'GET' | 'POST', path: string, payload?: Json, csrf?: string) {
  const headers: Record<string, string> = {};
  if (session) headers.cookie = session.cookie;
  const token = csrf ?? session?.csrf;
  if (token !== undefined) headers['x-csrf-token'] = token;
  return s.app.inject({ method, url: `/api/console/${path}`, headers, ...(payload ? { payload } : {}) });
}

async function ok(session: Session, method: 'GET' | 'POST', path: string, payload?: Json): Promise<Json> {
  const res = await consoleCall(session, method, path, payload);
  expect({ path, status: res.statusCode, body: res.json() }).toMatchObject({ status: 200 });
  return res.json();
}

function rows(sqlText: string, ...params: unknown[]): Json[] {
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare(sqlText).all(...params) as Json[];
  } finally {
    db.close();
  }
}

const idOf = (login: string) => rows('SELECT id FROM employees WHERE login = ?', login)[0].id as number;

/** What another team (the head office's desk employee) holds: a pending leave, an SOS, a plan item. */
async function otherTeamIds() {
  const token = await signIn(s.app, 'desk');
  const applied = await call(s.app, token, 'POST', 'leaves', {
    leave_type_id: 2,
    from: '2026-03-12',
    to: '2026-03-12',
    reason: 'Fever',
  });
  expect(applied.json()).toMatchObject({ success: true });
  const sos = await call(s.app, token, 'POST', 'sos', { latitude: 18.52, longitude: 73.84 });
  const desk = idOf('desk');
  const leave = rows("SELECT id FROM leave_requests WHERE employee_id = ? AND status = 'pending'", desk)[0].id;
  const db = new Database(s.dbFile);
  const item = db
    .prepare('INSERT INTO plan_items (employee_id, date, client_id, sort) VALUES (?, ?, 1, 0)')
    .run(desk, '2026-03-11').lastInsertRowid;
  db.close();
  return { desk, leave, alert: (sos.json() as { alert_id: number }).alert_id, item: Number(item) };
}

describe('console sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie, knows the user, and ends the session on sign-out', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/console/login',
      payload: { login: 'manager', password: PASSWORD },
    });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^console_session=[A-Za-z0-9_-]{40,}; Path=\/api\/console; HttpOnly; SameSite=Strict/);
    const session = { cookie: cookie.split(';')[0], csrf: (res.json() as { csrf: string }).csrf };
    expect(await ok(session, 'GET', 'me')).toEqual({
      user: { login: 'manager', name: 'Vikram Joshi', role: 'manager', team: 'Field sales' },
      csrf: session.csrf,
      timezone: 'Asia/Kolkata',
    });
    // The token is stored only as a hash.
    expect(rows('SELECT token_hash FROM console_sessions')[0].token_hash).not.toContain(cookie.split('=')[1]);
    await ok(session, 'POST', 'logout');
    expect((await consoleCall(session, 'GET', 'me')).statusCode).toBe(401);
  });

  it('ends a session unused for 12 hours', async () => {
    const session = await consoleSignIn(s.app, 'hr');
    s.clock.advance(11 * 3_600_000);
    expect((await consoleCall(session, 'GET', 'me')).statusCode).toBe(200);
    s.clock.advance(12 * 3_600_000 + 1000);
    expect((await consoleCall(session, 'GET', 'me')).json()).toEqual({ message: 'Please sign in to the console.' });
  });

  it.each([
    ['a wrong password', { login: 'manager', password: 'nope' }, 422, 'Wrong login or password.'],
    ["an employee's login", { login: 'field', password: PASSWORD }, 422, 'Wrong login or password.'],
    ['nothing', {}, 422, 'Enter your login.'],
  ])('refuses %s', async (_, payload, status, message) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/console/login', payload });
    expect({ status: res.statusCode, message: res.json().message }).toEqual({ status, message });
  });

  it("does not take an employee's token, and the app does not take a console cookie", async () => {
    const token = await signIn(s.app, 'field');
    const withToken = await s.app.inject({
      method: 'GET',
      url: '/api/console/now',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(withToken.statusCode).toBe(401);
    const session = await consoleSignIn(s.app, 'admin');
    const app = await s.app.inject({ method: 'GET', url: '/api/field/me', headers: { cookie: session.cookie } });
    expect(app.statusCode).toBe(401);
  });
});

const CHANGES: [string, Json][] = [
  ['logout', {}],
  ['sos/1/acknowledge', { note: 'Called' }],
  ['requests/leave/1/decide', { decision: 'approve' }],
  ['plans/items', { employee_id: 1, date: '2026-03-11', client_id: 1 }],
  ['plans/items/1/move', { date: '2026-03-12' }],
  ['plans/items/1/remove', {}],
];

describe('CSRF', () => {
  it.each(CHANGES)('refuses POST %s without the session token, and changes nothing', async (path, payload) => {
    const session = await consoleSignIn(s.app, 'admin');
    const before = rows('SELECT COUNT(*) AS n FROM audit')[0].n;
    for (const csrf of ['', 'x'.repeat(32)]) {
      const res = await consoleCall(session, 'POST', path, payload, csrf);
      expect({ status: res.statusCode, message: res.json().message }).toEqual({
        status: 403,
        message: 'This page is out of date. Please reload it and try again.',
      });
    }
    expect(rows('SELECT COUNT(*) AS n FROM audit')[0].n).toBe(before);
    expect((await consoleCall(session, 'GET', 'me')).statusCode).toBe(200);
  });
});

describe('rights', () => {
  it("shows a manager only their team, and refuses another team's ids everywhere", async () => {
    const other = await otherTeamIds();
    const manager = await consoleSignIn(s.app, 'manager');
    const now = (await ok(manager, 'GET', 'now')) as { employees: { name: string }[] };
    expect(now.employees.map((e) => e.name)).toEqual(['Asha Verma', 'Rahul Deshmukh']);
    const sos = (await ok(manager, 'GET', 'sos')) as { alerts: unknown[] };
    expect(sos.alerts).toEqual([]);
    const requests = (await ok(manager, 'GET', 'requests')) as { leave: { employee: { id: number } }[] };
    expect(requests.leave.map((r) => r.employee.id)).not.toContain(other.desk);

    const refused: [string, Json][] = [
      [`sos/${other.alert}/acknowledge`, { note: 'Called her' }],
      [`requests/leave/${other.leave}/decide`, { decision: 'approve' }],
      ['plans/items', { employee_id: other.desk, date: '2026-03-11', client_id: 2 }],
      [`plans/items/${other.item}/move`, { date: '2026-03-12' }],
      [`plans/items/${other.item}/remove`, {}],
    ];
    for (const [path, payload] of refused) {
      const res = await consoleCall(manager, 'POST', path, payload);
      expect({ path, status: res.statusCode }).toEqual({ path, status: 404 });
    }
    expect(rows('SELECT COUNT(*) AS n FROM audit')[0].n).toBe(0);
    expect(rows('SELECT status FROM leave_requests WHERE id = ?', other.leave)[0].status).toBe('pending');

    // HR and admins see everyone.
    for (const login of ['hr', 'admin']) {
      const all = (await ok(await consoleSignIn(s.app, login), 'GET', 'now')) as { employees: unknown[] };
      expect(all.employees).toHaveLength(3);
    }
  });

  it('lets only managers and admins change plans', async () => {
    const hr = await consoleSignIn(s.app, 'hr');
    const res = await consoleCall(hr, 'POST', 'plans/items', {
      employee_id: idOf('field'),
      date: '2026-03-11',
      client_id: 2,
    });
    expect({ status: res.statusCode, message: res.json().message }).toEqual({
      status: 403,
      message: 'Your role cannot do this.',
    });
  });

  it('refuses every console endpoint but sign-in without a session, and every change without the CSRF token', async () => {
    await s.app.ready();
    const routes = s.app.servedRoutes.filter(
      (r) => r.url.startsWith('/api/console/') && r.url !== '/api/console/login',
    );
    expect(routes.length).toBeGreaterThan(8);
    const admin = await consoleSignIn(s.app, 'admin');
    const refused: string[] = [];
    for (const route of routes) {
      const url = route.url.replace(':kind', 'leave').replace(/:\w+/g, '1');
      const method = route.method as 'GET' | 'POST';
      const bare = await s.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
      if (bare.statusCode !== 401) refused.push(`${method} ${url} without a session: ${bare.statusCode}`);
      if (method === 'GET') continue;
      const forged = await s.app.inject({ method, url, headers: { cookie: admin.cookie }, payload: {} });
      if (forged.statusCode !== 403) refused.push(`${method} ${url} without CSRF: ${forged.statusCode}`);
    }
    expect(refused).toEqual([]);
  });
});

describe('decisions reach the app and the audit', () => {
  it('approves a leave with a remark: the app shows Approved and the remark, the audit says who', async () => {
    const hr = await consoleSignIn(s.app, 'hr');
    const requests = (await ok(hr, 'GET', 'requests')) as { leave: Json[]; advance: Json[] };
    const pending = requests.leave.find((r) => r.reason === "Sister's engagement");
    expect(pending).toMatchObject({ status: 'pending', balance: '9 days of Casual leave left this year' });
    const rejectBare = await consoleCall(hr, 'POST', `requests/leave/${pending?.id}/decide`, { decision: 'reject' });
    expect(rejectBare.statusCode).toBe(422);

    await ok(hr, 'POST', `requests/leave/${pending?.id}/decide`, { decision: 'approve', remarks: 'Enjoy!' });
    const again = await consoleCall(hr, 'POST', `requests/leave/${pending?.id}/decide`, {
      decision: 'reject',
      remarks: 'No',
    });
    expect(again.statusCode).toBe(409);

    const app = await call(s.app, await signIn(s.app, 'field'), 'GET', 'leaves');
    expect((app.json() as { requests: Json[] }).requests.find((r) => r.reason === "Sister's engagement")).toMatchObject(
      { status: 'Approved', remarks: 'Enjoy!', can_cancel: false },
    );
    const token = await signIn(s.app, 'field');
    await call(s.app, token, 'POST', 'advances', { amount: 2000, payment_method: 'UPI', reason: 'Bike service' });
    const advance = ((await ok(hr, 'GET', 'requests')) as { advance: Json[] }).advance.find(
      (r) => r.reason === 'Bike service',
    );
    expect(advance).toMatchObject({ status: 'pending', amount: '₹2,000' });
    await ok(hr, 'POST', `requests/advance/${advance?.id}/decide`, { decision: 'reject', remarks: 'Ask next month' });
    const advances = (await call(s.app, token, 'GET', 'advances')).json() as { requests: Json[] };
    expect(advances.requests.find((r) => r.reason === 'Bike service')).toMatchObject({
      status: 'Rejected',
      remarks: 'Ask next month',
    });
    const after = (await ok(hr, 'GET', 'requests')) as { leave: Json[] };
    expect(rows('SELECT action, subject, subject_id, note, at FROM audit')).toEqual([
      { action: 'approve', subject: 'leave', subject_id: pending?.id, note: 'Enjoy!', at: '2026-03-10T05:30:00.000Z' },
      {
        action: 'reject',
        subject: 'advance',
        subject_id: advance?.id,
        note: 'Ask next month',
        at: '2026-03-10T05:30:00.000Z',
      },
    ]);
    expect(after.leave.find((r) => r.id === pending?.id)?.decision).toMatchObject({
      by: 'Priya Nair',
      action: 'approve',
    });
  });

  it("acknowledges the team's SOS with a note; the employee's I'm safe closes it", async () => {
    const token = await signIn(s.app, 'field');
    const raised = await call(s.app, token, 'POST', 'sos', { latitude: 18.51, longitude: 73.81 });
    const alertId = (raised.json() as { alert_id: number }).alert_id;
    const manager = await consoleSignIn(s.app, 'manager');
    const open = (await ok(manager, 'GET', 'sos')) as { alerts: Json[] };
    expect(open.alerts[0]).toMatchObject({ id: alertId, open: true, position: { lat: 18.51, lng: 73.81 } });
    expect((await consoleCall(manager, 'POST', `sos/${alertId}/acknowledge`, { note: ' ' })).statusCode).toBe(422);
    await ok(manager, 'POST', `sos/${alertId}/acknowledge`, { note: 'Called her, on the way' });
    expect(rows('SELECT action, subject, note FROM audit')).toEqual([
      { action: 'acknowledge', subject: 'sos', note: 'Called her, on the way' },
    ]);
    await call(s.app, token, 'POST', 'sos/cancel', { alert_id: alertId });
    const closed = (await ok(manager, 'GET', 'sos')) as { alerts: Json[] };
    expect(closed.alerts[0]).toMatchObject({
      open: false,
      acknowledged: { by: 'Vikram Joshi', note: 'Called her, on the way' },
    });
  });

  it("adds, moves and removes a client on the plan, as the app's plan tab shows it", async () => {
    const manager = await consoleSignIn(s.app, 'manager');
    const field = idOf('field');
    const client = rows("SELECT id FROM clients WHERE name = 'Kothrud Stationers'")[0].id;
    const added = await ok(manager, 'POST', 'plans/items', {
      employee_id: field,
      date: '2026-03-13',
      client_id: client,
    });
    const twice = await consoleCall(manager, 'POST', 'plans/items', {
      employee_id: field,
      date: '2026-03-13',
      client_id: client,
    });
    expect(twice.statusCode).toBe(409);
    const past = await consoleCall(manager, 'POST', 'plans/items', {
      employee_id: field,
      date: '2026-03-09',
      client_id: client,
    });
    expect(past.statusCode).toBe(422);

    const token = await signIn(s.app, 'field');
    const appDay = async (label: string) =>
      ((await call(s.app, token, 'GET', 'plan')).json() as { days: { label: string; items: Json[] }[] }).days
        .find((d) => d.label === label)
        ?.items.map((i) => i.name);
    expect(await appDay('Fri 13 Mar')).toContain('Kothrud Stationers');
    const plans = (await ok(manager, 'GET', 'plans?week=2026-03-10')) as {
      employees: { id: number; days: { date: string; items: { name: unknown }[] }[] }[];
    };
    // The console's week is the app's, item for item.
    const app = (await call(s.app, token, 'GET', 'plan')).json() as {
      days: { items: { name: unknown; state: unknown }[] }[];
    };
    const mine = plans.employees.find((e) => e.id === field);
    expect(mine?.days.map((d) => d.items.map((i) => i.name))).toEqual(app.days.map((d) => d.items.map((i) => i.name)));

    await ok(manager, 'POST', `plans/items/${added.id}/move`, { date: '2026-03-14' });
    expect(await appDay('Fri 13 Mar')).not.toContain('Kothrud Stationers');
    expect(await appDay('Sat 14 Mar')).toContain('Kothrud Stationers');
    await ok(manager, 'POST', `plans/items/${added.id}/remove`);
    expect(await appDay('Sat 14 Mar')).not.toContain('Kothrud Stationers');
    expect(rows('SELECT action FROM audit ORDER BY id').map((r) => r.action)).toEqual([
      'plan_add',
      'plan_move',
      'plan_remove',
    ]);
  });
});

describe("an employee's day and the attendance report", () => {
  async function withRoute() {
    const db = new Database(s.dbFile);
    await seedConsoleDay(sqliteStore(db), MORNING);
    db.close();
  }

  it('shows the route with its stops, the visits with notes and photos, the km; exports GPX and CSV', async () => {
    await withRoute();
    const manager = await consoleSignIn(s.app, 'manager');
    const field = idOf('field');
    const day = (await ok(manager, 'GET', `employees/${field}/day?date=2026-03-09`)) as {
      day: { km: number; started_at: string };
      points: unknown[];
      stops: { minutes: number; lat: number }[];
      visits: { client: string; notes: string; photos: string[]; entries: { text: string }[] }[];
    };
    expect(day.day.km).toBeGreaterThan(5);
    // The visits of 35 and 17 minutes, with the last minutes of walking up within 100 m.
    expect(day.stops.map((st) => st.minutes)).toEqual([38, 21]);
    expect(day.visits.map((v) => v.client)).toEqual(['Sharma Traders', 'Deccan Medical Stores']);
    expect(day.visits[0]).toMatchObject({
      notes: 'Met Mr. Sharma. Order taken for 40 cartons, delivery on Friday.',
      entries: [{ text: 'Payment of last invoice promised by Monday.' }],
    });
    const photo = await s.app.inject({ method: 'GET', url: day.visits[0].photos[0] });
    expect(photo.headers['content-type']).toBe('image/png');

    const gpx = await consoleCall(manager, 'GET', `employees/${field}/day.gpx?date=2026-03-09`);
    expect(gpx.headers['content-type']).toBe('application/gpx+xml');
    expect(gpx.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    expect(gpx.body.match(/<trkpt lat="[\d.]+" lon="[\d.]+"><time>[^<]+<\/time><\/trkpt>/g)).toHaveLength(
      day.points.length,
    );
    const csv = await consoleCall(manager, 'GET', `employees/${field}/day.csv?date=2026-03-09`);
    const lines = csv.body.trim().split('\r\n');
    expect(lines[0]).toBe('time,event,detail');
    expect(lines).toContain(`${day.day.started_at},day start,`);
    expect(lines.some((l) => l.includes(',visit,"Sharma Traders, Kothrud shop until '))).toBe(true);

    const desk = idOf('desk');
    for (const path of [`employees/${desk}/day`, `employees/${desk}/day.gpx`, `employees/${desk}/day.csv`]) {
      expect((await consoleCall(manager, 'GET', path)).statusCode).toBe(404);
    }
  });

  it('lists each break of the day with its times, an open one without an end, also in the CSV', async () => {
    const token = await signIn(s.app, 'field');
    const times: string[] = [];
    for (const path of ['day/start', 'break/start', 'break/end', 'break/start']) {
      times.push(s.clock.now().toISOString());
      expect((await call(s.app, token, 'POST', path)).statusCode).toBe(200);
      s.clock.advance(15 * 60_000);
    }
    const manager = await consoleSignIn(s.app, 'manager');
    const field = idOf('field');
    const day = (await ok(manager, 'GET', `employees/${field}/day`)) as { day: Json };
    expect(day.day).toMatchObject({
      on_break_since: times[3],
      breaks: [
        { started_at: times[1], ended_at: times[2] },
        { started_at: times[3], ended_at: null },
      ],
    });
    const csv = (await consoleCall(manager, 'GET', `employees/${field}/day.csv`)).body.trim().split('\r\n');
    expect(csv).toEqual(
      expect.arrayContaining([`${times[1]},break,until ${times[2]}`, `${times[3]},break,still on break`]),
    );
  });

  it('counts the month as the app does, per team, and exports it as CSV', async () => {
    const hr = await consoleSignIn(s.app, 'hr');
    const report = (await ok(hr, 'GET', 'attendance?month=2026-02')) as { employees: Json[] };
    expect(report.employees).toHaveLength(3);
    const asha = report.employees.find((e) => e.name === 'Asha Verma');
    const app = (await call(s.app, await signIn(s.app, 'field'), 'GET', 'attendance?month=2026-02')).json() as {
      counts: { present: number; half_day: number; absent: number; leave: number };
    };
    expect(asha).toMatchObject({
      present: app.counts.present,
      half_day: app.counts.half_day,
      absent: app.counts.absent,
    });
    expect(Number(asha?.leave) + Number(asha?.off)).toBe(app.counts.leave);
    // 15 February, the first day of the demo's leave, is a Sunday.
    expect(asha).toMatchObject({ leave: 1, off: 4 });

    const manager = await consoleSignIn(s.app, 'manager');
    const team = (await ok(manager, 'GET', 'attendance?month=2026-02')) as { employees: Json[] };
    expect(team.employees.map((e) => e.name)).toEqual(['Asha Verma', 'Rahul Deshmukh']);
    const csv = await consoleCall(manager, 'GET', 'attendance.csv?month=2026-02');
    expect(csv.body.split('\r\n').slice(0, 2)).toEqual([
      'employee,code,team,present,half days,absent,leave,off',
      `Asha Verma,EMP001,Field sales,${app.counts.present},${app.counts.half_day},${app.counts.absent},1,4`,
    ]);
  });
});

describe('admin', () => {
  const appLogin = (login: string, password: string) =>
    s.app.inject({ method: 'POST', url: '/api/field/login', payload: { login, password } });

  it.each(['manager', 'hr'])('is refused to %s', async (login) => {
    const session = await consoleSignIn(s.app, login);
    expect((await consoleCall(session, 'GET', 'admin')).statusCode).toBe(403);
    const add = await consoleCall(session, 'POST', 'admin/employees', {
      login: 'new.one',
      code: 'EMP010',
      name: 'New One',
      staff: 'field',
      password: 'longenough',
    });
    expect(add.statusCode).toBe(403);
    expect((await consoleCall(session, 'POST', `admin/employees/${idOf('field')}`, { active: false })).statusCode).toBe(
      403,
    );
  });

  it('adds an employee to a team, resets a password, deactivates; each change audited', async () => {
    const admin = await consoleSignIn(s.app, 'admin');
    const { teams } = (await ok(admin, 'GET', 'admin')) as { teams: { id: number; name: string }[] };
    const team = teams.find((t) => t.name === 'Field sales')?.id;
    const bad = await consoleCall(admin, 'POST', 'admin/employees', { login: 'x', staff: 'boss' });
    expect(bad.statusCode).toBe(422);
    const added = await ok(admin, 'POST', 'admin/employees', {
      login: 'kiran',
      code: 'EMP010',
      name: 'Kiran Rao',
      staff: 'field',
      team_id: team,
      password: 'first-pass-1',
    });
    expect((await appLogin('kiran', 'first-pass-1')).statusCode).toBe(200);
    const manager = await consoleSignIn(s.app, 'manager');
    const now = (await ok(manager, 'GET', 'now')) as { employees: { name: string }[] };
    expect(now.employees.map((e) => e.name)).toContain('Kiran Rao');
    const twice = await consoleCall(admin, 'POST', 'admin/employees', {
      login: 'kiran',
      code: 'EMP011',
      name: 'Kiran Again',
      staff: 'field',
      password: 'first-pass-1',
    });
    expect(twice.statusCode).toBe(409);

    await signIn(s.app, 'kiran', 'first-pass-1');
    expect(
      (await consoleCall(admin, 'POST', `admin/employees/${added.id}/password`, { password: 'short' })).statusCode,
    ).toBe(422);
    await ok(admin, 'POST', `admin/employees/${added.id}/password`, { password: 'second-pass-2' });
    expect((await appLogin('kiran', 'first-pass-1')).statusCode).toBe(422);
    expect((await appLogin('kiran', 'second-pass-2')).statusCode).toBe(200);
    expect(rows('SELECT ended_at FROM tokens WHERE employee_id = ? ORDER BY id', added.id)[0].ended_at).not.toBeNull();

    await ok(admin, 'POST', `admin/employees/${added.id}`, { active: false, staff: 'office' });
    expect((await appLogin('kiran', 'second-pass-2')).statusCode).toBe(422);
    expect(rows('SELECT action, note FROM audit ORDER BY id')).toEqual([
      { action: 'employee_add', note: 'Kiran Rao (kiran)' },
      { action: 'password_reset', note: null },
      { action: 'employee_change', note: 'staff office, deactivated' },
    ]);
    // The password never reaches the audit.
    expect(JSON.stringify(rows('SELECT * FROM audit'))).not.toMatch(/pass-/);
  });

  it.each([
    ['deactivated', '', { active: false }, 401],
    ['given a new password', '/password', { password: 'second-pass-2' }, 401],
    ['moved to office staff', '', { staff: 'office' }, 200],
  ])('counts on a phone in use at once when an employee is %s here', async (_case, path, change, status) => {
    const admin = await consoleSignIn(s.app, 'admin');
    const phone = await signIn(s.app, 'field');
    expect((await call(s.app, phone, 'GET', 'me')).json().employee.staff).toBe('field');
    await ok(admin, 'POST', `admin/employees/${idOf('field')}${path}`, change);
    const after = await call(s.app, phone, 'GET', 'me');
    expect(after.statusCode).toBe(status);
    if (status === 200) expect(after.json().employee.staff).toBe('office');
  });

  it('adds offices and client places, refusing a place off the map', async () => {
    const admin = await consoleSignIn(s.app, 'admin');
    const off = await consoleCall(admin, 'POST', 'admin/offices', {
      name: 'Nashik',
      lat: 200,
      lng: 73.8,
      radius_m: 150,
    });
    expect(off.json()).toMatchObject({ message: 'Enter the latitude, for example 18.5204.' });
    await ok(admin, 'POST', 'admin/offices', { name: 'Nashik Branch', lat: 19.9975, lng: 73.7898, radius_m: 150 });
    await ok(admin, 'POST', 'admin/places', {
      client: 'Sharma Traders',
      name: 'Aundh shop',
      lat: 18.559,
      lng: 73.807,
      radius_m: 80,
    });
    const admin2 = (await ok(admin, 'GET', 'admin')) as { offices: Json[]; places: Json[] };
    expect(admin2.offices.map((o) => o.name)).toContain('Nashik Branch');
    expect(admin2.places.filter((p) => p.client === 'Sharma Traders').map((p) => p.name)).toContain('Aundh shop');
    expect(rows('SELECT COUNT(*) AS n FROM clients WHERE name = ?', 'Sharma Traders')[0].n).toBe(1);
  });

  it("uploads the update package: the server counts its size and SHA-256, and the app's configuration offers it", async () => {
    const admin = await consoleSignIn(s.app, 'admin');
    const apk = demoPackage();
    const upload = (fields: Record<string, string>, data: Buffer) => {
      const body = multipart(fields, [{ name: 'package', data, filename: 'app.apk' }]);
      return s.app.inject({
        method: 'POST',
        url: '/api/console/admin/package',
        payload: body.payload,
        headers: { ...body.headers, cookie: admin.cookie, 'x-csrf-token': admin.csrf },
      });
    };
    expect((await upload({ version: '1.0.9' }, Buffer.from('not a package'))).json().message).toBe(
      'This file is not an Android installation package.',
    );
    expect((await upload({ version: '1.0.2' }, apk)).json().message).toBe('The version must be newer than 1.0.3.');
    const res = await upload({ version: '1.0.9', notes: 'Faster sync.' }, apk);
    const sha256 = createHash('sha256').update(apk).digest('hex');
    expect(res.json()).toMatchObject({ success: true, size: apk.length, sha256 });
    const config = (await call(s.app, null, 'GET', 'config')).json() as { android_app: Json };
    expect(config.android_app).toMatchObject({ version: '1.0.9', notes: 'Faster sync.', sha256 });
    expect(config.android_app.apk).toMatch(/\/downloads\/field-app-1\.0\.9\.apk$/);
    const overview = (await ok(admin, 'GET', 'admin')) as { package: Json };
    expect(overview.package).toMatchObject({ version: '1.0.9', size: apk.length, sha256 });
  });
});

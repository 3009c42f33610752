import type { FastifyInstance, FastifyRequest } from 'fastify';
import { attendanceOf } from '../hr/attendance';
import type { Ctx } from '../shared/context';
import { HttpError } from '../shared/errors';
import { calendarMonth, hrRules, monthLabel, todayOf } from '../hr/hr';
import { isObject } from '../shared/input';
import { rulesOf } from '../shared/settings';
import { consoleUser } from './auth';
import { csvOf, download } from './day';
import { employeesOf } from './scope';

type AttendanceDay = { date: string; status: string };

export function reportRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/employees', async (request) => {
    const user = consoleUser(request);
    return { employees: await employeesOf(ctx.store, user, user.role === 'admin') };
  });

  /** One row per employee with the month's days as the app's attendance tab counts them. */
  const month = async (request: FastifyRequest) => {
    const user = consoleUser(request);
    const now = ctx.now();
    const query = isObject(request.query) ? request.query : {};
    const { store } = ctx;
    const asked = query.month === undefined ? (await todayOf(store, now)).slice(0, 7) : calendarMonth(query.month);
    if (asked === null) throw new HttpError(422, 'Choose a month as YYYY-MM.');
    const [employees, rules, { timezone }] = await Promise.all([
      employeesOf(store, user),
      hrRules(store),
      rulesOf(store),
    ]);
    const months = await Promise.all(employees.map((e) => attendanceOf(store, e.id, asked, now, rules, timezone)));
    const rows = employees.map((e, n) => {
      const { days } = months[n] as { days: AttendanceDay[] };
      const count = (...statuses: string[]) => days.filter((d) => statuses.includes(d.status)).length;
      return {
        id: e.id,
        name: e.name,
        code: e.code,
        team: e.team,
        present: count('Present'),
        half_day: count('Half day'),
        absent: count('Absent'),
        leave: count('Leave'),
        off: count('Weekly off', 'Holiday'),
        days: days.map((d) => ({ date: d.date, status: d.status })),
      };
    });
    return { month: asked, label: monthLabel(asked), employees: rows };
  };
  api.get('/attendance', async (request) => month(request));
  api.get('/attendance.csv', async (request, reply) => {
    const report = await month(request);
    const csv = csvOf([
      ['employee', 'code', 'team', 'present', 'half days', 'absent', 'leave', 'off'],
      ...report.employees.map((e) => [e.name, e.code, e.team, e.present, e.half_day, e.absent, e.leave, e.off]),
    ]);
    return download(reply, 'text/csv; charset=utf-8', `attendance-${report.month}.csv`, csv);
  });
}
